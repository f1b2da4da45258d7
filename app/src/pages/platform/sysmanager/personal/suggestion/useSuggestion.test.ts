/*
 * These tests send suggestions from the page to a test server, signed in as a student, and compare
 * the requests made with the rows stored in the server's database. They follow one suggestion
 * through its possible ends: stopped for lack of text, accepted, refused by the server, or held in
 * the outbox until the network returns. Request counts add up over a test, so an unchanged upload
 * count after a second send shows that no picture went twice.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { CATALOGUE } from '@protocol/catalogue'
import { type Campus, type Client, PICTURES, signedInCampus } from '@test/campus'
import { flushOutbox, listOutbox } from '@/net/outbox'
import { EMPTY_TEXT, QUEUED_TEXT, useSuggestion } from './useSuggestion'

let campus: Campus
let client: Client

const signedIn = signedInCampus('student')
beforeEach(() => {
  ;({ campus, client } = signedIn)
  // The in-memory encoder writes stand-in bytes; the server wants real pictures.
  client.memory.pictures.encode = () => Promise.resolve(PICTURES.jpeg)
  client.memory.addPicture(PICTURES.jpeg, 1, 1)
})

const uploads = () => client.sentTo(CATALOGUE.uploadimage.path)
const topics = () => client.sentTo(CATALOGUE.addconversationtopic.path)
const titles = () => client.memory.recorder.toasts.map((t) => t.title)

/**
 * Opens a page with the given number of pictures, p1.jpg onwards. Each name is registered with the
 * in-memory platform before the page is asked to add it.
 */
async function withPictures(count: number) {
  const page = useSuggestion()
  const names = Array.from({ length: count }, (_, i) => `p${i + 1}.jpg`)
  for (const name of names) client.memory.addPicture(name, 1600, 1200)
  await page.pictures.add(names)
  return page
}

/**
 * Reads the upload ids the server stored for a topic. An aggregate without GROUP BY gives one row
 * even when nothing matches, with ids null, so a topic without pictures and an unknown title both
 * come back as [].
 */
function storedAttachments(topicTitle: string): string[] {
  const row = campus.server.app.db
    .prepare(
      `SELECT group_concat(a.upload_id, ',') AS ids FROM conversation_topic t
       JOIN conversation_topic_attach a ON a.topic_id = t.topic_id WHERE t.topic_title = ? ORDER BY a.seq`,
    )
    .get(topicTitle) as { ids: string | null }
  return row.ids ? row.ids.split(',') : []
}

describe('suggestion', () => {
  it('without text: asks for it and uploads nothing', async () => {
    const page = await withPictures(2)
    await page.send()
    expect(titles()).toEqual([EMPTY_TEXT])
    expect(uploads()).toHaveLength(0)
  })

  it('three pictures: three uploads in order, then one suggestion with their ids; text and pictures then cleared', async () => {
    const page = await withPictures(3)
    page.message.value = '食堂晚餐能否延长供应时间'
    const sending = page.send()
    void page.send()
    await sending
    expect(uploads()).toHaveLength(3)
    expect(topics()).toHaveLength(1)
    expect(page.pictures.items.value).toEqual([])
    expect(storedAttachments('食堂晚餐能否延长供应时间')).toHaveLength(3)
    expect(titles()).toEqual(['提交成功'])
    expect(page.message.value).toBe('')
    // A second suggestion starts empty: nothing from the first is sent again.
    page.message.value = '第二条'
    await page.send()
    expect(uploads()).toHaveLength(3)
    expect(storedAttachments('第二条')).toEqual([])
  })

  it('sends the ids in picture order', async () => {
    const page = await withPictures(2)
    page.message.value = '顺序'
    const order: string[] = []
    // The keys are noted before the upload, so the expected ids follow the order in which the
    // pictures were added.
    const before = page.pictures.items.value.map((p) => p.key)
    await page.pictures.uploadAll()
    for (const key of before) order.push(page.pictures.items.value.find((p) => p.key === key)!.id!)
    await page.send()
    expect(uploads()).toHaveLength(2) // uploaded already: not sent again
    expect(storedAttachments('顺序')).toEqual(order)
  })

  it('a refused suggestion keeps the text and the uploaded pictures, which are not uploaded again', async () => {
    const page = await withPictures(1)
    // The send method itself stops only blank text, so all 5001 characters travel to the server
    // and the refusal comes from there.
    page.message.value = 'x'.repeat(5001) // longer than the server takes
    await page.send()
    expect(topics()).toHaveLength(1)
    expect(titles()).not.toContain('提交成功')
    expect(page.message.value).toHaveLength(5001)
    // The id has to survive the refusal: the next send reuses it, which is why the upload count
    // stays at 1.
    expect(page.pictures.items.value[0].id).toBeTruthy()
    page.message.value = '短一点'
    await page.send()
    expect(uploads()).toHaveLength(1)
    expect(storedAttachments('短一点')).toHaveLength(1)
  })

  it('without a network: the suggestion and its pictures wait on the device and go once it is back', async () => {
    const page = await withPictures(2)
    page.message.value = '离线时写的建议'
    client.network.down = true
    await page.send()
    expect(titles()).toEqual([QUEUED_TEXT])
    expect(page.message.value).toBe('')
    // Text and pictures wait together as a single outbox entry, so the page can already be
    // cleared.
    expect(await listOutbox()).toHaveLength(1)
    client.network.down = false
    await flushOutbox()
    expect(await listOutbox()).toEqual([])
    expect(topics()).toHaveLength(1)
    expect(storedAttachments('离线时写的建议')).toHaveLength(2)
  })
})
