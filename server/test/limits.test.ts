/**
 * The limits that hold for any caller, each tried with the attack it stops: oversized and deeply
 * nested bodies, odd paths and broken requests, replayed and altered signed requests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE, RESULT_CODE } from '../../protocol/catalogue'
import { TIMESTAMP_TOLERANCE_MS } from '../../protocol/signing'
import { BODY_LIMITS } from '../src/api'
import { MAX_JSON_DEPTH } from '../src/plugins/body-parsers'
import { AUTHENTICITY_MESSAGES, NonceStore } from '../src/auth/authenticity'
import { createTestServer, PICTURES, signedRequest, TEST_APP_ID, type TestServer } from './helpers'

let server: TestServer
let port: number
const clientDir = mkdtempSync(join(tmpdir(), 'tavrel-limits-client-'))
let token: string

beforeAll(async () => {
  // With a built client the static files sit on "/", where odd API paths used to end up.
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>app</title>')
  server = await createTestServer({ clientDir })
  token = await server.signIn('admin')
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 })
  port = Number(new URL(address).port)
})
afterAll(async () => {
  await server.close()
  rmSync(clientDir, { recursive: true, force: true })
})

/** Sends raw bytes over a socket and gives status and body of the answer. */
function rawExchange(text: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text))
    let data = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk) => (data += chunk))
    socket.on('error', reject)
    socket.on('close', () => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(data)?.[1] ?? 0)
      resolve({ status, body: data.slice(data.indexOf('\r\n\r\n') + 4) })
    })
  })
}

const get = (path: string, headers = '') =>
  rawExchange(`GET ${path} HTTP/1.1\r\nHost: x\r\n${headers}Connection: close\r\n\r\n`)

const sign = (name: Parameters<typeof signedRequest>[0], data: Record<string, unknown>, extra = {}) =>
  signedRequest(name, data, {
    appId: TEST_APP_ID,
    appSecret: server.app.core.appSecret,
    now: server.clock.now,
    token,
    ...extra,
  })

describe('body limits', () => {
  it('refuses an 8 MB nested array sent to a call that takes no data, before reading it', async () => {
    const payload = '['.repeat(4 * 1024 * 1024) + ']'.repeat(4 * 1024 * 1024)
    const response = await server.app.inject(
      sign('demenuList', {}, { rawBody: payload, contentType: 'application/json' }),
    )
    expect(response.json()).toMatchObject({ code: RESULT_CODE.tooLarge, message: expect.stringContaining('1 KB') })
  })

  it.each([
    ['a form call', 'toLogin' as const, { unicode: 'admin', password: 'x'.repeat(BODY_LIMITS.form) }, '32 KB'],
    ['a JSON call', 'addConfigparameterRequest' as const, { paraVal: '值'.repeat(12_000) }, '32 KB'],
  ])('holds %s to a few KB', async (_name, call, data, limit) => {
    const answer = await server.app.inject(sign(call, data))
    expect(answer.statusCode).toBe(200)
    expect(answer.json()).toMatchObject({ code: RESULT_CODE.tooLarge, message: expect.stringContaining(limit) })
  })

  it('lets picture uploads keep their larger limit', async () => {
    const picture = PICTURES.png + 'A'.repeat(200 * 1024)
    const answer = (await server.app.inject(sign('uploadimage', { imageBase64: picture }))).json()
    expect(answer.code).not.toBe(RESULT_CODE.tooLarge)
  })

  it.each([
    ['nested deeper than the limit', MAX_JSON_DEPTH + 1, RESULT_CODE.badRequest],
    ['nested to the limit', MAX_JSON_DEPTH - 1, RESULT_CODE.success],
  ])('a JSON body %s', async (_name, depth, code) => {
    const nested = '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)
    // Brackets inside strings are text, not nesting.
    const body = `{"conversationtopic":{"topicTitle":"[[[[[[[[[[{{{{{{{{{{"},"extra":${nested}}`
    const answer = (await server.app.inject(sign('addconversationtopic', {}, { rawBody: body }))).json()
    expect(answer.code).toBe(code)
    if (code !== RESULT_CODE.success) expect(answer.message).toBe('请求数据嵌套过深')
  })
})

describe('every answer under /api/ is an envelope', () => {
  it('oversized headers answer 431 with an envelope', async () => {
    const big = 'x'.repeat(20_000)
    const answer = await get(CATALOGUE.getUserInfo.path, `X-A: ${big}\r\nX-B: ${big}\r\nX-C: ${big}\r\nX-D: ${big}\r\n`)
    expect(answer.status).toBe(431)
    expect(JSON.parse(answer.body)).toEqual({ code: 431, message: '请求头过大', result: null })
  })

  it.each([
    ['a broken content length', `POST /api/system/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n`],
    ['a request line that is not HTTP', 'HELLO\r\n\r\n'],
    ['a header line without a colon', 'GET /api/x HTTP/1.1\r\nHost x\r\n\r\n'],
  ])('%s answers 400 with an envelope', async (_name, text) => {
    const answer = await rawExchange(text)
    expect(answer.status).toBe(400)
    expect(JSON.parse(answer.body)).toEqual({ code: 400, message: '请求格式错误，无法解析', result: null })
  })

  it.each(['/api/%E0%A4%A', '/api/x%', '/api/system/%zz'])(
    'a malformed address %s answers an envelope',
    async (path) => {
      const answer = await get(path)
      expect(answer.status).toBe(400)
      expect(JSON.parse(answer.body)).toEqual({ code: 400, message: '请求地址格式错误', result: null })
    },
  )

  it.each([
    '/api//system/role/list',
    '//api/system/role/list',
    '/api/system/../role/list',
    '/api/system/role/list/..',
    '/api/..',
    '/api/.%2e/x',
    '/api/system/%2e%2e/x',
    '/api/system/role/list%00',
    '/api/%00',
    '/api/system/role/list/',
  ])('the near miss %s answers "接口不存在"', async (path) => {
    const answer = await get(path)
    expect(answer.status).toBe(404)
    expect(JSON.parse(answer.body)).toEqual({ code: RESULT_CODE.notFound, message: '接口不存在', result: null })
  })

  it('the client files are still served, and an odd path outside the API answers "资源不存在"', async () => {
    expect((await get('/')).body).toContain('<title>app</title>')
    const odd = await get('/%2e%2e/etc/passwd')
    expect(odd.status).toBe(404)
    expect(JSON.parse(odd.body).message).toBe('资源不存在')
  })
})

describe('replay', () => {
  it('refuses a signed request sent a second time', async () => {
    const request = sign('getUserInfo', {})
    expect((await server.app.inject(request)).json().code).toBe(RESULT_CODE.success)
    const again = (await server.app.inject(request)).json()
    expect(again).toEqual({ code: RESULT_CODE.badAuthenticity, message: AUTHENTICITY_MESSAGES.replayed, result: null })
  })

  it('refuses a captured request with its body changed', async () => {
    const request = sign('delLogRequest', { ids: '999999' })
    const answer = await server.app.inject({ ...request, payload: 'ids=1%2C2%2C3' })
    expect(answer.json().message).toBe(AUTHENTICITY_MESSAGES.badSignature)
  })

  it.each([
    ['a value changed', (url: string) => url.replace('pageSize=20', 'pageSize=100')],
    ['a parameter added', (url: string) => `${url}&keyword=x`],
    ['a parameter removed', (url: string) => url.replace('&pageSize=20', '')],
  ])('refuses a captured request with %s in its query', async (_name, change) => {
    const request = sign('listStaff', { curPage: 1, pageSize: 20 })
    const answer = await server.app.inject({ ...request, url: change(request.url) })
    expect(answer.json().message).toBe(AUTHENTICITY_MESSAGES.badSignature)
  })

  it('refuses a fresh, correctly signed request that reuses a nonce already seen', async () => {
    const nonce = 'aa'.repeat(16)
    expect((await server.app.inject(sign('listStaff', { curPage: 1 }, { nonce }))).json().code).toBe(
      RESULT_CODE.success,
    )
    // Signed a few minutes later: the nonce is refused whatever time stamp it comes back with.
    server.clock.advance(3 * 60_000)
    const reused = (await server.app.inject(sign('listStaff', { curPage: 2 }, { nonce }))).json()
    expect(reused.message).toBe(AUTHENTICITY_MESSAGES.replayed)
  })

  it('does not spend a nonce on a request whose signature fails', async () => {
    const nonce = 'bb'.repeat(16)
    const forged = sign('listStaff', { curPage: 1 }, { nonce, appSecret: 'guessed' })
    expect((await server.app.inject(forged)).json().message).toBe(AUTHENTICITY_MESSAGES.badSignature)
    expect((await server.app.inject(sign('listStaff', { curPage: 1 }, { nonce }))).json().code).toBe(
      RESULT_CODE.success,
    )
  })
})

describe('NonceStore', () => {
  const T = 1_800_000_000_000

  it('refuses a nonce seen before for as long as its time stamp could pass, then forgets it', () => {
    const store = new NonceStore()
    expect(store.claim('n', T, T)).toBe(true)
    expect(store.claim('n', T, T + 1)).toBe(false)
    expect(store.claim('other', T, T + 1)).toBe(true)
    // At the far edge of the tolerance the request would still pass, so the nonce is still known.
    expect(store.claim('n', T, T + TIMESTAMP_TOLERANCE_MS)).toBe(false)
    // Once no request with that time stamp could pass any more, the nonce is let go.
    store.claim('later', T + 2 * TIMESTAMP_TOLERANCE_MS, T + 2 * TIMESTAMP_TOLERANCE_MS)
    expect(store.size).toBe(1)
  })

  it('keeps a nonce signed ahead of the clock until that time stamp is past the tolerance', () => {
    const store = new NonceStore()
    const ahead = T + TIMESTAMP_TOLERANCE_MS
    expect(store.claim('n', ahead, T)).toBe(true)
    expect(store.claim('n', ahead, T + 2 * TIMESTAMP_TOLERANCE_MS - 1)).toBe(false)
  })

  it('refuses a nonce that comes back with another time stamp', () => {
    const store = new NonceStore()
    expect(store.claim('n', T, T)).toBe(true)
    expect(store.claim('n', T + 3 * 60_000, T + 3 * 60_000)).toBe(false)
  })
})
