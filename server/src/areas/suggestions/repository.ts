/** Suggestions (conversation topics) with the pictures attached to them, in the order given. */
import type Database from 'better-sqlite3'
import { statement } from '../../db/statements'
import { formatDateTime } from '../shared'

export interface NewSuggestion {
  title: string
  content: string
  type: number
  creator: number
  domainId: number
  pictureIds: string[]
  now: number
}

/**
 * The topic and its picture rows share one transaction, so a failing attachment insert rolls the
 * topic back too instead of leaving it with some of its pictures missing.
 */
export function createSuggestion(db: Database.Database, suggestion: NewSuggestion): number {
  return db.transaction(() => {
    const info = statement(
      db,
      `INSERT INTO conversation_topic (topic_title, topic_content, topic_type, creator, domain_id, create_time)
         VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      suggestion.title,
      suggestion.content,
      suggestion.type,
      suggestion.creator,
      suggestion.domainId,
      formatDateTime(suggestion.now),
    )
    const topicId = Number(info.lastInsertRowid)
    const attach = statement(db, 'INSERT INTO conversation_topic_attach (topic_id, seq, upload_id) VALUES (?, ?, ?)')
    // The array index becomes `seq`, which is how the given order survives: ids a, b, c are stored
    // with 0, 1, 2. An empty list attaches nothing.
    suggestion.pictureIds.forEach((uploadId, seq) => attach.run(topicId, seq, uploadId))
    return topicId
  })()
}
