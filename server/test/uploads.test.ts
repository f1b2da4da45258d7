/*
 * Exercises picture storage end to end against one test server started for the whole file:
 * pictures sent as base64 data URLs, the account photo, and suggestions that refer to uploaded
 * pictures by id. Uploads go through the server's call helper; their effects are then checked by
 * fetching the answered address, looking into the upload folder or querying the database. The
 * tests share that server, its data and a student's token, so a check has to allow for what
 * earlier tests stored.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RESULT_CODE } from '../../protocol/catalogue'
import { MAX_PICTURE_BYTES } from '../src/uploads'
import { createTestServer, PICTURES, type TestServer } from './helpers'

let server: TestServer
let token: string
beforeAll(async () => {
  server = await createTestServer()
  token = await server.signIn('student')
})
afterAll(() => server.close())

const upload = (imageBase64: string) => server.call('uploadimage', { imageBase64 }, { token })
/**
 * The mime type is only a claim about the bytes: some cases pair it with content of another kind
 * to see which of the two the server goes by.
 */
const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`
/**
 * Cuts off the prefix up to the comma, so the raw bytes can be declared as another type or padded
 * to a chosen length.
 */
const pngBytes = Buffer.from(PICTURES.png.split(',')[1], 'base64')

describe('picture upload', () => {
  // The last row sends PNG bytes declared as image/jpeg and expects image/png back: the served
  // type has to follow the content, not the declaration.
  it.each([
    { kind: 'PNG', url: PICTURES.png, type: 'image/png' },
    { kind: 'JPEG', url: PICTURES.jpeg, type: 'image/jpeg' },
    { kind: 'GIF', url: PICTURES.gif, type: 'image/gif' },
    { kind: 'WebP', url: PICTURES.webp, type: 'image/webp' },
    { kind: 'PNG declared as JPEG', url: dataUrl('image/jpeg', pngBytes), type: 'image/png' },
  ])('stores a $kind and serves it back by address as $type', async ({ url, type }) => {
    const answer = await upload(url)
    expect(answer.code).toBe(RESULT_CODE.success)
    expect(answer.result.imgTeskId).toMatch(/^[0-9a-f]{32}$/)
    // The answer holds an absolute URL, but inject hands the request to the app without a network,
    // so only the path is used.
    const address = new URL(answer.result.url)
    const served = await server.app.inject({ method: 'GET', url: address.pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(type)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // Compares byte for byte, so a server that re-encoded or trimmed the picture would fail here.
    expect(served.rawPayload.equals(Buffer.from(url.split(',')[1], 'base64'))).toBe(true)
  })

  // The messages tell apart which check refused. Real PNG bytes declared as text/html fail on the
  // picture format, while HTML declared as image/png gets past that and fails on the picture type.
  it.each([
    {
      kind: 'HTML declared as PNG',
      url: dataUrl('image/png', Buffer.from('<html><script>alert(1)</script></html>')),
      message: /不支持的图片类型/,
    },
    {
      kind: 'SVG',
      url: dataUrl('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')),
      message: /不支持的图片类型/,
    },
    { kind: 'a data URL that is not base64', url: 'data:image/png,hello', message: /base64/ },
    { kind: 'a non-picture data URL', url: dataUrl('text/html', pngBytes), message: /图片格式不正确/ },
    { kind: 'a web address', url: 'https://example.org/a.png', message: /图片格式不正确/ },
    { kind: 'broken base64', url: 'data:image/png;base64,@@@###', message: /base64/ },
  ])('refuses $kind', async ({ url, message }) => {
    const answer = await upload(url)
    expect(answer.code).toBe(RESULT_CODE.badRequest)
    expect(answer.message).toMatch(message)
  })

  it('refuses a picture over the size limit and keeps no file of it', async () => {
    // A count taken beforehand, since earlier uploads may already have left files in the shared
    // folder.
    const before = readdirSync(join(server.dataDir, 'uploads')).length
    // Zero bytes after a real PNG keep the content recognisable, so size is the only reason to
    // refuse. At 5 MB, base64 makes roughly 6.7 MB, still below the 8 MB limit on the whole body.
    const big = Buffer.concat([pngBytes, Buffer.alloc(MAX_PICTURE_BYTES)])
    const answer = await upload(dataUrl('image/png', big))
    expect(answer).toMatchObject({ code: RESULT_CODE.tooLarge, message: '图片过大，不能超过 5 MB' })
    expect(readdirSync(join(server.dataDir, 'uploads')).length).toBe(before)
  })

  it('takes a picture just under the limit', async () => {
    // The padding brings the total to exactly MAX_PICTURE_BYTES, so the limit itself must still be
    // accepted.
    const near = Buffer.concat([pngBytes, Buffer.alloc(MAX_PICTURE_BYTES - pngBytes.length)])
    const answer = await upload(dataUrl('image/png', near))
    expect(answer.code).toBe(RESULT_CODE.success)
  })

  it('reads a data URL whose "+" signs arrived as spaces', async () => {
    // These three bytes encode to "++++" when they start on a three-byte boundary; the check below
    // makes sure a plus sign really occurs.
    const bytes = Buffer.concat([pngBytes, Buffer.from([0xfb, 0xef, 0xbe])])
    const encoded = dataUrl('image/png', bytes)
    expect(encoded).toContain('+')
    // Sent as a raw body with the plus signs left unescaped, which form decoding turns into
    // spaces. The server has to turn them back, or the served bytes would differ.
    const answer = await server.call(
      'uploadimage',
      {},
      { token, rawBody: `imageBase64=${encoded.replace(/;/g, '%3B').replace(/,/g, '%2C')}` },
    )
    expect(answer.code).toBe(RESULT_CODE.success)
    const name = new URL(answer.result.url).pathname
    const served = await server.app.inject({ method: 'GET', url: name })
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  it('needs a session', async () => {
    expect((await server.call('uploadimage', { imageBase64: PICTURES.png })).code).toBe(11)
  })
})

describe('profile photo', () => {
  it('stores the photo, answers its address and makes it the account avatar', async () => {
    const answer = await server.call(
      'uploadStaffImg',
      { staffId: 4, photoBase64: PICTURES.jpeg, photoType: 1 },
      { token },
    )
    expect(answer.code).toBe(RESULT_CODE.success)
    const { showPhoto } = answer.result.sysStaffPhoto
    expect(showPhoto).toMatch(/^http:\/\/[^/]+\/files\/[0-9a-f]{32}\.jpg$/)
    // Reads the account back through the same token: the new address must show up in both places
    // where the answer carries an avatar.
    const info = await server.call('getUserInfo', {}, { token })
    expect(info.result.sysStaffProfile.avatar).toBe(showPhoto)
    expect(info.result.curStaffObj.avator).toBe(showPhoto)
    const file = join(server.dataDir, 'uploads', new URL(showPhoto).pathname.split('/').pop()!)
    expect(existsSync(file)).toBe(true)
  })

  it('refuses a photo for an account that does not exist', async () => {
    const admin = await server.signIn('admin')
    const answer = await server.call(
      'uploadStaffImg',
      { staffId: 999999, photoBase64: PICTURES.png, photoType: 1 },
      { token: admin },
    )
    expect(answer.code).toBe(RESULT_CODE.notFound)
  })
})

describe('suggestions', () => {
  it('stores a suggestion with its pictures in order', async () => {
    // Uploads run one after another, and the order of this list becomes the order of the
    // comma-separated attachment field.
    const ids: string[] = []
    for (const picture of [PICTURES.png, PICTURES.gif, PICTURES.jpeg])
      ids.push((await upload(picture)).result.imgTeskId)
    const body = {
      conversationtopic: {
        createTime: '',
        creator: 0,
        descCnt: '',
        domainId: 0,
        topicContent: '',
        topicId: 0,
        topicTitle: '食堂的饭菜可以再丰富一些',
        topicType: 0,
        version: 0,
      },
      conversationtopicattach: { attachId: 0, attachment: ids.join(','), descCnt: '', topicId: 0, version: 0 },
      ids: [],
      mockPost: {},
    }
    const answer = await server.call('addconversationtopic', body, { token })
    expect(answer.code).toBe(RESULT_CODE.success)
    // Reads the rows by seq, as the order of the ids is part of what must be kept.
    const stored = server.app.db
      .prepare('SELECT upload_id FROM conversation_topic_attach WHERE topic_id = ? ORDER BY seq')
      .all(answer.result.topicId) as { upload_id: string }[]
    expect(stored.map((r) => r.upload_id)).toEqual(ids)
    const topic = server.app.db
      .prepare('SELECT topic_title, creator FROM conversation_topic WHERE topic_id = ?')
      .get(answer.result.topicId)
    // The body claims creator 0, yet 4 is stored: the author comes from the session, not from the
    // request.
    expect(topic).toEqual({ topic_title: '食堂的饭菜可以再丰富一些', creator: 4 })
  })

  it('stores a suggestion without pictures', async () => {
    const answer = await server.call(
      'addconversationtopic',
      { conversationtopic: { topicTitle: '建议' }, conversationtopicattach: { attachment: '' }, ids: [], mockPost: {} },
      { token },
    )
    expect(answer.code).toBe(RESULT_CODE.success)
  })
})
