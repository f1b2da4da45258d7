/** The released packages of each app tag. */
import type Database from 'better-sqlite3'
import { statement } from '../../db/statements'

export interface VersionRow {
  app_tag: string
  version_code: string
  file_name: string
  file_size: number
  update_content: string
  create_time: string
}

/**
 * Newest is decided by version_seq, not by version_code, because as text '1.0.9' would sort above
 * '1.0.10'. A tag without any release gives undefined.
 */
export const latestVersion = (db: Database.Database, appTag: string): VersionRow | undefined =>
  statement(
    db,
    `SELECT app_tag, version_code, file_name, file_size, update_content, create_time FROM mobile_app_version
       WHERE app_tag = ? ORDER BY version_seq DESC LIMIT 1`,
  ).get(appTag) as VersionRow | undefined
