/**
 * The limits that hold for any caller, each tried with the attack it stops: oversized and deeply
 * nested bodies, odd paths and broken requests, replayed and altered signed requests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE, RESULT_CODE, SESSION_CODE } from '../../protocol/catalogue'
import { TIMESTAMP_TOLERANCE_MS } from '../../protocol/signing'
import { BODY_LIMITS } from '../src/api'
import { MAX_JSON_DEPTH } from '../src/plugins/body-parsers'
import { AUTHENTICITY_MESSAGES, NonceStore } from '../src/auth/authenticity'
import { MAX_FORM_DEPTH, MAX_FORM_FIELDS } from '../src/form'
import { createTestServer, PICTURES, signedRequest, TEST_APP_ID, type SignedRequest, type TestServer } from './helpers'

/**
 * These variables are shared by the whole file and filled once in beforeAll. The replay tests move
 * this server's clock forward and never back, so helpers must read the clock at call time instead
 * of keeping an earlier value.
 */
let server: TestServer
let port: number
/**
 * Created while the module loads, so the directory already exists when beforeAll writes the page
 * into it. The test server does not own it; afterAll has to remove it.
 */
const clientDir = mkdtempSync(join(tmpdir(), 'tavrel-limits-client-'))
let token: string

beforeAll(async () => {
  // With a built client the static files sit on "/", where odd API paths used to end up.
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>app</title>')
  server = await createTestServer({ clientDir })
  // The session token comes from an injected call, which needs no open port. Tests that use `sign`
  // then send this token unless they pass their own.
  token = await server.signIn('admin')
  // Port 0 lets the system choose a free port, so parallel test files do not collide. Only the raw
  // socket tests need the listener; the others go through `inject`.
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 })
  port = Number(new URL(address).port)
})
afterAll(async () => {
  // The server is closed before the directory it serves from is deleted. Its temporary data
  // directory goes with `close`, since no dataDir was passed in.
  await server.close()
  rmSync(clientDir, { recursive: true, force: true })
})

/** Sends raw bytes over a socket and gives status and body of the answer. */
function rawExchange(text: string): Promise<{ status: number; body: string }> {
  // The promise settles only when the connection ends, so the request must lead the server to hang
  // up: `get` sends Connection: close, and the broken requests below rely on the server closing by
  // itself. On a kept-alive connection this would wait on.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text))
    let data = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk) => (data += chunk))
    socket.on('error', reject)
    socket.on('close', () => {
      // Status 0 means no HTTP/1.1 status line came back, so a silent close fails the status check
      // with a plain number instead of throwing here.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(data)?.[1] ?? 0)
      resolve({ status, body: data.slice(data.indexOf('\r\n\r\n') + 4) })
    })
  })
}

/**
 * Sends the head of a request announcing `contentLength` bytes and then only `sent` of them, and gives
 * the answer the server sends while the rest is still missing (the socket is closed on the first
 * answer, so nothing waits on the body).
 */
function answerBeforeBody(
  request: SignedRequest,
  contentLength: number,
  sent: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The announced length is spread in last and is deliberately larger than what is sent. The
    // request's own payload is not used; only `sent` follows the head.
    const head = Object.entries({ ...request.headers, host: 'x', 'content-length': String(contentLength) })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('')
    const socket = connect(port, '127.0.0.1', () =>
      socket.write(`${request.method} ${request.url} HTTP/1.1\r\n${head}\r\n${sent}`),
    )
    let data = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk) => {
      data += chunk
      const end = data.indexOf('\r\n\r\n')
      // Until the content-length header has arrived this is -1, which keeps the handler waiting
      // for more data.
      const length = Number(/content-length: (\d+)/i.exec(data)?.[1] ?? -1)
      // Content-Length counts bytes while `data` holds decoded text. The Chinese messages take
      // three bytes a character in UTF-8, so comparing string length would leave the test waiting
      // for an answer that is already complete.
      if (end < 0 || length < 0 || Buffer.byteLength(data.slice(end + 4)) < length) return
      // Destroying the socket fires 'close' later, whose handler calls reject. By then the promise
      // is resolved, so that reject has no effect.
      socket.destroy()
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(data)?.[1] ?? 0), body: data.slice(end + 4) })
    })
    socket.on('error', reject)
    // If the server hangs up before a full answer, the test fails at once and shows what did
    // arrive, instead of running into its timeout.
    socket.on('close', () => reject(new Error(`closed without an answer: ${data}`)))
  })
}

/**
 * `headers` is pasted in as raw text, so each line in it must end with its own CRLF. The path goes
 * out exactly as written, without the normalising a URL parser would do.
 */
const get = (path: string, headers = '') =>
  rawExchange(`GET ${path} HTTP/1.1\r\nHost: x\r\n${headers}Connection: close\r\n\r\n`)

/**
 * `extra` comes last and so can replace the token, secret, nonce or body. Without a given nonce,
 * two calls with the same data are two different requests; to test a replay, send one returned
 * object twice.
 */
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
    // Two runs of 4,194,304 brackets make 8,388,608 bytes of well-formed JSON. Its size and depth
    // are the only things wrong with it.
    const payload = '['.repeat(4 * 1024 * 1024) + ']'.repeat(4 * 1024 * 1024)
    const response = await server.app.inject(
      sign('demenuList', {}, { rawBody: payload, contentType: 'application/json' }),
    )
    expect(response.json()).toMatchObject({ code: RESULT_CODE.tooLarge, message: expect.stringContaining('1 KB') })
  })

  // Both bodies pass the limit by a small margin. The password alone is as long as the form limit,
  // and the field names push it over. The JSON value is 12,000 characters but 36,000 bytes in
  // UTF-8, above 32,768, so a limit counted in characters would let it through.
  it.each([
    ['a form call', 'toLogin' as const, { unicode: 'admin', password: 'x'.repeat(BODY_LIMITS.form) }, '32 KB'],
    ['a JSON call', 'addConfigparameterRequest' as const, { paraVal: '值'.repeat(12_000) }, '32 KB'],
  ])('holds %s to a few KB', async (_name, call, data, limit) => {
    const answer = await server.app.inject(sign(call, data))
    // A call refused for its size still answers HTTP 200; the refusal is in the envelope's code.
    expect(answer.statusCode).toBe(200)
    expect(answer.json()).toMatchObject({ code: RESULT_CODE.tooLarge, message: expect.stringContaining(limit) })
  })

  it('lets picture uploads keep their larger limit', async () => {
    // 200 KB of extra base64 letters is far above the 32 KB of ordinary calls. The check only
    // rules out the size refusal, so the picture may still be turned down for its content.
    const picture = PICTURES.png + 'A'.repeat(200 * 1024)
    const answer = (await server.app.inject(sign('uploadimage', { imageBase64: picture }))).json()
    expect(answer.code).not.toBe(RESULT_CODE.tooLarge)
  })

  it.each([
    ['nested deeper than the limit', MAX_JSON_DEPTH + 1, RESULT_CODE.badRequest],
    ['nested to the limit', MAX_JSON_DEPTH - 1, RESULT_CODE.success],
  ])('a JSON body %s', async (_name, depth, code) => {
    // The surrounding object adds one level of its own: a depth of MAX_JSON_DEPTH - 1 makes a body
    // exactly at the limit, and MAX_JSON_DEPTH + 1 makes one two levels over it.
    const nested = '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)
    // Brackets inside strings are text, not nesting.
    const body = `{"conversationtopic":{"topicTitle":"[[[[[[[[[[{{{{{{{{{{"},"extra":${nested}}`
    const answer = (await server.app.inject(sign('addconversationtopic', {}, { rawBody: body }))).json()
    expect(answer.code).toBe(code)
    if (code !== RESULT_CODE.success) expect(answer.message).toBe('请求数据嵌套过深')
  })
})

describe('large bodies need a session and the documented body form', () => {
  // 8,387,584 bytes, 1 KB short of 8 MB. The number is only announced in the head; the tests send
  // a few dozen bytes, so a server that waited for the whole body would give no answer here.
  const PICTURE_BODY = 8 * 1024 * 1024 - 1024
  const uploads = [
    ['uploadimage', { imageBase64: 'x' }],
    ['uploadStaffImg', { staffId: 1, photoBase64: 'x' }],
  ] as const

  // Each upload gives two rows, four cases in all. An empty token and an unknown one must answer
  // different codes, so a client can tell them apart.
  it.each(
    uploads.flatMap(([call, data]) => [
      [call, 'no token', data, '', SESSION_CODE.missing],
      [call, 'an unknown token', data, 'not-a-session', SESSION_CODE.unknown],
    ]),
  )('%s with %s is refused before its 8 MB body is read', async (call, _name, data, callToken, code) => {
    // The signature covers the short form body made from `data`, not the bytes sent below. That
    // does not matter, because the expected refusal has to come before there is a complete body to
    // check.
    const request = sign(call, data, { token: callToken })
    const answer = await answerBeforeBody(request, PICTURE_BODY, 'imageBase64=data%3Aimage%2Fpng%3Bbase64%2C')
    expect(JSON.parse(answer.body)).toMatchObject({ code })
  })

  it.each(uploads)('%s takes no JSON, even with a session, and says so before reading it', async (call, data) => {
    // Here the session is valid and only the content type is wrong, so the 415 cannot come from
    // the session check.
    const request = sign(call, data, { contentType: 'application/json' })
    const answer = await answerBeforeBody(request, PICTURE_BODY, '{"imageBase64":"')
    expect(JSON.parse(answer.body)).toMatchObject({ code: 415, message: expect.stringContaining('表单') })
  })

  // The last column is the word the message must contain: the kind of body the call accepts, not
  // the one it was sent.
  it.each([
    ['a form call given JSON', 'toLogin' as const, '{"unicode":"admin","password":"x"}', 'application/json', '表单'],
    [
      'a JSON call given a form',
      'addconversationtopic' as const,
      'topicTitle=x',
      'application/x-www-form-urlencoded',
      'JSON',
    ],
  ])('%s is refused', async (_name, call, rawBody, contentType, named) => {
    const answer = (await server.app.inject(sign(call, {}, { rawBody, contentType }))).json()
    expect(answer).toMatchObject({ code: 415, message: expect.stringContaining(named) })
  })

  it('a picture upload of 700,000 form fields is refused, not parsed', async () => {
    // The fields k0= to k699999= come to about 6.2 MB, less than the 8 MB of a picture upload. The
    // size and field-count refusals share a code, so the message must name MAX_FORM_FIELDS to show
    // which limit applied.
    const rawBody = Array.from({ length: 700_000 }, (_, i) => `k${i}=`).join('&')
    const answer = (await server.app.inject(sign('uploadimage', {}, { rawBody }))).json()
    expect(answer).toMatchObject({
      code: RESULT_CODE.tooLarge,
      message: expect.stringContaining(String(MAX_FORM_FIELDS)),
    })
  })
})

describe('form limits refuse instead of dropping', () => {
  // filler(3) gives f0=1&f1=1&f2=1, three fields the call does not ask for.
  const filler = (n: number) => Array.from({ length: n }, (_, i) => `f${i}=1`).join('&')
  // deep(2) gives extra[a][a]=x, one field whose key is nested two levels below its name.
  const deep = (levels: number) => `extra${'[a]'.repeat(levels)}=x`

  // The first row is one field over the limit, with the needed field last; the second puts that
  // field first. Both must be refused, so the outcome does not depend on where the needed field
  // stands.
  it.each([
    ['the field the call needs past the field limit', `${filler(MAX_FORM_FIELDS)}&appTag=tavrel`, RESULT_CODE.tooLarge],
    ['the field the call needs first, 3,000 fields in all', `appTag=tavrel&${filler(2999)}`, RESULT_CODE.tooLarge],
    ['a key nested past the depth limit', `appTag=tavrel&${deep(MAX_FORM_DEPTH + 1)}`, RESULT_CODE.badRequest],
  ])('%s', async (_name, rawBody, code) => {
    const answer = (await server.app.inject(sign('getVersion', {}, { rawBody }))).json()
    expect(answer.code).toBe(code)
    // This message reports a missing parameter. Getting it would mean the surplus fields had been
    // dropped silently and the call had run on what was left.
    expect(answer.message).not.toBe('缺少参数')
  })

  it('fields up to the limits are all taken', async () => {
    // The fillers, the nested field and appTag add up to exactly MAX_FORM_FIELDS, and the nested
    // key is exactly at MAX_FORM_DEPTH, so this covers the allowed edge of both limits.
    const rawBody = `${filler(MAX_FORM_FIELDS - 2)}&${deep(MAX_FORM_DEPTH)}&appTag=tavrel`
    const answer = (await server.app.inject(sign('getVersion', {}, { rawBody }))).json()
    // Either code shows that the form was accepted and appTag was read; whether a version is on
    // record for it does not matter here.
    expect([RESULT_CODE.success, RESULT_CODE.notFound]).toContain(answer.code)
  })
})

describe('an absolute-form request target', () => {
  // `signed` has three states: true sends the signed URL with its headers, false sends the bare
  // path of the same call, and undefined picks a path that belongs to no call. Only the last
  // changes the HTTP status.
  it.each([
    ['a signed call', true, 200, RESULT_CODE.success],
    ['an unsigned call', false, 200, RESULT_CODE.badAuthenticity],
    ['a path that is no call', undefined, 404, RESULT_CODE.notFound],
  ])('is taken as its path: %s', async (_name, signed, status, code) => {
    const request = sign('getUserInfo', {})
    const headers = Object.entries(request.headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('')
    const url = signed ? request.url : signed === false ? CATALOGUE.getUserInfo.path : '/api/system/nothing'
    // The host in the target differs from the Host header that `get` sends, so the answer must
    // depend on the path alone.
    const answer = await get(`http://other.example${url}`, signed ? headers : '')
    expect(answer.status).toBe(status)
    expect(JSON.parse(answer.body).code).toBe(code)
  })
})

describe('time limits on receiving a request', () => {
  const LIMIT_MS = 1000
  let slow: TestServer
  let slowPort: number
  beforeAll(async () => {
    // A separate server gets the short limit, so the slow requests here do not impose it on the
    // other tests.
    slow = await createTestServer({ requestTimeoutMs: LIMIT_MS })
    const address = await slow.app.listen({ host: '127.0.0.1', port: 0 })
    slowPort = Number(new URL(address).port)
  })
  afterAll(() => slow.close())

  /** Sends `head`, then `drip` every 200 ms until the server answers or closes; gives what it answered. */
  function dripped(head: string, drip: string): Promise<string> {
    return new Promise((resolve) => {
      let data = ''
      const socket = connect(slowPort, '127.0.0.1', () => socket.write(head))
      // Ten bytes every 200 ms is about 50 bytes within the one-second limit. Data keeps flowing,
      // so a timeout that only watches for idle connections would never fire.
      const timer = setInterval(() => socket.writable && socket.write(drip), 200)
      socket.setEncoding('utf8')
      socket.on('data', (chunk) => (data += chunk))
      // Writing to a connection the server has just closed can raise an error. It is ignored
      // because 'close' follows and delivers whatever was received.
      socket.on('error', () => undefined)
      socket.on('close', () => {
        clearInterval(timer)
        resolve(data)
      })
    })
  }

  it.each([
    ['a signed body sent 10 bytes at a time', true, 'aaaaaaaaaa'],
    ['an unsigned body sent 10 bytes at a time', false, 'aaaaaaaaaa'],
    ['headers sent a line at a time', undefined, 'X-Slow: 1\r\n'],
  ])(
    '%s is closed with a 408 answer',
    async (_name, signed, drip) => {
      const request = signedRequest(
        'toLogin',
        { unicode: 'admin', password: 'x' },
        {
          appId: TEST_APP_ID,
          appSecret: slow.app.core.appSecret,
          now: slow.clock.now,
          omit: signed ? [] : ['signature'],
        },
      )
      const headers = Object.entries(request.headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('')
      // Without the closing blank line the head never ends, and each dripped line is one more
      // header. In the other rows the head is complete, but at this pace its 4,000 bytes would
      // take 80 seconds.
      const head =
        signed === undefined
          ? `POST ${request.url} HTTP/1.1\r\nHost: x\r\n`
          : `POST ${request.url} HTTP/1.1\r\nHost: x\r\n${headers}Content-Length: 4000\r\n\r\n`
      const answer = await dripped(head, drip)
      // An unsigned call is refused at once; its connection is closed all the same once the time is up.
      const last = answer.lastIndexOf('HTTP/1.1 ')
      expect(answer.slice(last)).toMatch(/^HTTP\/1\.1 408 /)
      // The search for the blank line starts at the last status line, because an unsigned call may
      // have an earlier answer, with its own headers and body, in front of the 408.
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n', last) + 4))).toEqual({
        code: 408,
        message: '请求超时',
        result: null,
      })
    },
    10 * LIMIT_MS,
  )
})

describe('every answer under /api/ is an envelope', () => {
  it('oversized headers answer 431 with an envelope', async () => {
    // Four such headers make about 80,000 bytes. The answer must still be an envelope, and here
    // the HTTP status and the envelope's code agree.
    const big = 'x'.repeat(20_000)
    const answer = await get(CATALOGUE.getUserInfo.path, `X-A: ${big}\r\nX-B: ${big}\r\nX-C: ${big}\r\nX-D: ${big}\r\n`)
    expect(answer.status).toBe(431)
    expect(JSON.parse(answer.body)).toEqual({ code: 431, message: '请求头过大', result: null })
  })

  // These requests do not ask for the connection to be closed, and `rawExchange` waits for that.
  // The test therefore also depends on the server hanging up after a request it cannot parse.
  it.each([
    ['a broken content length', `POST /api/system/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n`],
    ['a request line that is not HTTP', 'HELLO\r\n\r\n'],
    ['a header line without a colon', 'GET /api/x HTTP/1.1\r\nHost x\r\n\r\n'],
  ])('%s answers 400 with an envelope', async (_name, text) => {
    const answer = await rawExchange(text)
    expect(answer.status).toBe(400)
    expect(JSON.parse(answer.body)).toEqual({ code: 400, message: '请求格式错误，无法解析', result: null })
  })

  // These hold a cut-off or non-hex percent escape, so the path cannot be decoded. The answer
  // carries its own message, distinct from that of a request that cannot be parsed.
  it.each(['/api/%E0%A4%A', '/api/x%', '/api/system/%zz'])(
    'a malformed address %s answers an envelope',
    async (path) => {
      const answer = await get(path)
      expect(answer.status).toBe(400)
      expect(JSON.parse(answer.body)).toEqual({ code: 400, message: '请求地址格式错误', result: null })
    },
  )

  // Doubled slashes, dot segments, encoded dots, null bytes and a trailing slash must neither be
  // tidied into a real call nor fall through to the client files served on "/".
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
    // The nonce is fixed when the request is signed, so injecting this one object twice sends the
    // same nonce and signature both times.
    const request = sign('getUserInfo', {})
    expect((await server.app.inject(request)).json().code).toBe(RESULT_CODE.success)
    const again = (await server.app.inject(request)).json()
    expect(again).toEqual({ code: RESULT_CODE.badAuthenticity, message: AUTHENTICITY_MESSAGES.replayed, result: null })
  })

  it('refuses a captured request with its body changed', async () => {
    // The new payload decodes to ids=1,2,3 while the URL and headers keep the signature made for
    // 999999. The body is part of what is signed, so the check must fail before any log is
    // deleted.
    const request = sign('delLogRequest', { ids: '999999' })
    const answer = await server.app.inject({ ...request, payload: 'ids=1%2C2%2C3' })
    expect(answer.json().message).toBe(AUTHENTICITY_MESSAGES.badSignature)
  })

  // Only the call's data changes; the time stamp and signature stay in the URL. If a replacement
  // matched nothing, the request would go out unchanged and succeed, and the test would fail
  // rather than pass by accident.
  it.each([
    ['a value changed', (url: string) => url.replace('pageSize=20', 'pageSize=100')],
    ['a parameter added', (url: string) => `${url}&keyword=x`],
    ['a parameter removed', (url: string) => url.replace('&pageSize=20', '')],
  ])('refuses a captured request with %s in its query', async (_name, change) => {
    const request = sign('listStaff', { curPage: 1, pageSize: 20 })
    const answer = await server.app.inject({ ...request, url: change(request.url) })
    expect(answer.json().message).toBe(AUTHENTICITY_MESSAGES.badSignature)
  })

  it('refuses a captured request sent again minutes later with its own time stamp, then as stale', async () => {
    const request = sign('listStaff', { curPage: 1 })
    expect((await server.app.inject(request)).json().code).toBe(RESULT_CODE.success)
    // Minutes on, other requests have filled sets of later minutes; the replay still finds its own.
    for (const minutes of [1, 2, 1]) {
      server.clock.advance(minutes * 60_000)
      // `sign` reads the moved clock, so this request has a current time stamp and a fresh nonce.
      // The old request is by then 1, 3 and 4 minutes old, which has to stay within the tolerance
      // for it to be refused as replayed and not as stale.
      expect((await server.app.inject(sign('getUserInfo', {}))).json().code).toBe(RESULT_CODE.success)
      expect((await server.app.inject(request)).json().message).toBe(AUTHENTICITY_MESSAGES.replayed)
    }
    // Past the tolerance the time stamp itself is refused, so the forgotten nonce is never asked about.
    server.clock.advance(TIMESTAMP_TOLERANCE_MS)
    expect((await server.app.inject(request)).json().message).toBe(AUTHENTICITY_MESSAGES.stale)
  })

  it('refuses a reused nonce signed with the same time stamp, even for another query', async () => {
    const nonce = 'aa'.repeat(16)
    const timeStamp = String(server.clock.now)
    expect((await server.app.inject(sign('listStaff', { curPage: 1 }, { nonce, timeStamp }))).json().code).toBe(
      RESULT_CODE.success,
    )
    // This signature is valid for curPage 2, so the reused nonce is the only reason left to refuse
    // it.
    const reused = (await server.app.inject(sign('listStaff', { curPage: 2 }, { nonce, timeStamp }))).json()
    expect(reused.message).toBe(AUTHENTICITY_MESSAGES.replayed)
  })

  it('does not spend a nonce on a request whose signature fails', async () => {
    const nonce = 'bb'.repeat(16)
    // The wrong secret replaces the real one, giving a well-formed signature that does not match.
    const forged = sign('listStaff', { curPage: 1 }, { nonce, appSecret: 'guessed' })
    expect((await server.app.inject(forged)).json().message).toBe(AUTHENTICITY_MESSAGES.badSignature)
    // The nonce may be claimed only after the signature has passed. Claimed earlier, it would make
    // this properly signed request look like a replay, and anyone could use up nonces without
    // knowing the secret.
    expect((await server.app.inject(sign('listStaff', { curPage: 1 }, { nonce }))).json().code).toBe(
      RESULT_CODE.success,
    )
  })
})

describe('NonceStore', () => {
  // T is a whole minute (a multiple of 60,000), so offsets of whole minutes fall exactly on minute
  // boundaries.
  const T = 1_800_000_000_000
  const [N, OTHER, LATER] = ['0123456789abcdef0123456789abcdef', 'f'.repeat(32), '0'.repeat(31) + '1']

  it('refuses a nonce seen before for as long as its time stamp could pass, then forgets it', () => {
    const store = new NonceStore()
    // `claim` takes the nonce, the time stamp it was signed with and the current time. It answers
    // true for a first use, which it records, and false for a repeat.
    expect(store.claim(N, T, T)).toBe(true)
    expect(store.claim(N, T, T + 1)).toBe(false)
    expect(store.claim(OTHER, T, T + 1)).toBe(true)
    // At the far edge of the tolerance the request would still pass, so the nonce is still known.
    expect(store.claim(N, T, T + TIMESTAMP_TOLERANCE_MS)).toBe(false)
    // Once no request with that time stamp could pass any more, the nonce is let go.
    store.claim(LATER, T + 2 * TIMESTAMP_TOLERANCE_MS, T + 2 * TIMESTAMP_TOLERANCE_MS)
    // N and OTHER both carry T, which is two tolerances old when LATER is claimed. That claim
    // drops them, so LATER is the only one left.
    expect(store.size).toBe(1)
  })

  it('keeps a nonce signed ahead of the clock until that time stamp is past the tolerance', () => {
    const store = new NonceStore()
    // Signed at T plus one tolerance, this nonce can pass until T plus two. The check below is 1
    // ms before that; counting from the time of arrival would have forgotten it too early.
    const ahead = T + TIMESTAMP_TOLERANCE_MS
    expect(store.claim(N, ahead, T)).toBe(true)
    expect(store.claim(N, ahead, T + 2 * TIMESTAMP_TOLERANCE_MS - 1)).toBe(false)
  })

  it('finds a replay in the set of its own time stamp, however far the clock has moved on', () => {
    const store = new NonceStore()
    expect(store.claim(N, T, T)).toBe(true)
    for (let minute = 1; minute <= 5; minute++) {
      // The last millisecond before each minute boundary: T + 59,999, then T + 119,999, up to T +
      // 299,999.
      const now = T + minute * 60_000 - 1
      expect(store.claim(`${minute}`.padStart(32, '0'), now, now)).toBe(true)
      expect(store.claim(N, T, now)).toBe(false)
    }
  })

  it('looks only in the set of the time stamp given: the same nonce signed minutes apart is two requests', () => {
    // Signing a second time stamp takes the app secret, and whoever has it may pick any fresh nonce.
    const store = new NonceStore()
    expect(store.claim(N, T, T)).toBe(true)
    expect(store.claim(N, T + 3 * 60_000, T + 3 * 60_000)).toBe(true)
    // Refusing the repeat shows that the second claim was recorded under its own time stamp, not
    // merely let through.
    expect(store.claim(N, T + 3 * 60_000, T + 3 * 60_000 + 1)).toBe(false)
  })
})

describe('NonceStore memory', () => {
  const T = 1_800_000_000_000

  it('keeps 100,000 nonces in 64 bytes each at most, and knows every one of them', () => {
    const store = new NonceStore()
    // 255 becomes thirty zeros and ff. The largest value, 1869f, has five digits, so the nonces
    // share at least 27 leading zeros and a table that looked only at the front would mix them up.
    const nonces = Array.from({ length: 100_000 }, (_, i) => i.toString(16).padStart(32, '0'))
    // One time stamp for all of them puts every nonce in the same set, which makes that set grow.
    for (const nonce of nonces) expect(store.claim(nonce, T, T)).toBe(true)
    expect(store.size).toBe(nonces.length)
    expect(store.bytes).toBeLessThanOrEqual(64 * nonces.length)
    // Some seen, some not: the table tells them apart after it grew.
    for (const nonce of nonces.filter((_, i) => i % 997 === 0)) expect(store.claim(nonce, T, T + 1)).toBe(false)
    // A nonce that was never claimed must still be accepted; otherwise a store that answered
    // "seen" to everything would pass the loop above.
    expect(store.claim('f'.repeat(32), T, T + 1)).toBe(true)
  })
})
