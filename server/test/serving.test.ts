/*
 * Tests what the server delivers around its core calls: files, pages and headers, the routes that
 * depend on its mode, and the encoding of parameter values. A temporary folder with a few small
 * files serves as the client; it is filled before the main server starts and removed after that
 * server has closed. The main server allows a single CORS origin. Tests that need another setup
 * start a server of their own and close it again even when an expectation fails.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE, RESULT_CODE } from '../../protocol/catalogue'
import { decodeParamValue, encodeParamValue } from '../src/param-codec'
import { createTestServer, type TestServer } from './helpers'

let server: TestServer
/**
 * Made while the module loads, since beforeAll and the test for an unbuilt client both need the
 * path. mkdtemp adds a random ending, so runs side by side do not share a folder.
 */
const clientDir = mkdtempSync(join(tmpdir(), 'tavrel-client-'))
beforeAll(async () => {
  // The files are in place before the server is created, so the tests do not depend on when it
  // looks at the folder.
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>app</title><div id="app"></div>')
  writeFileSync(join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  writeFileSync(join(clientDir, 'manifest.webmanifest'), '{"name":"app"}')
  // The name looks like a content hash, but the file lies outside assets/, so it must be
  // revalidated like the others.
  writeFileSync(join(clientDir, 'index-abc123.js'), 'export {}')
  server = await createTestServer({ clientDir, corsOrigins: ['http://localhost:5173'] })
})
afterAll(async () => {
  await server.close()
  rmSync(clientDir, { recursive: true, force: true })
})

describe('version record and package download', () => {
  it('offers 1.0.1 for the app tag and serves the package with its length', async () => {
    const answer = await server.call('getVersion', { appTag: 'tesktransferx' })
    const app = answer.result.teskMobileApp
    expect(app.latestVersionCode).toBe('1.0.1')
    // The record holds an absolute URL, which new URL requires when it gets no base; inject needs
    // just the path.
    const download = await server.app.inject({ method: 'GET', url: new URL(app.downloadUrl).pathname })
    expect(download.statusCode).toBe(200)
    // Record, header and body have to agree on the size. The header arrives as text, hence Number,
    // and rawPayload is a Buffer, so its length counts bytes and not characters.
    expect(Number(download.headers['content-length'])).toBe(app.fileSize)
    expect(download.rawPayload.length).toBe(app.fileSize)
    expect(download.headers['content-disposition']).toContain('attachment')
  })

  it('answers success without a record for an unknown tag', async () => {
    const answer = await server.call('getVersion', { appTag: 'another-app' })
    // An unknown tag is no error, so a caller has to look for teskMobileApp in the result; the
    // code alone does not tell whether there is a record.
    expect(answer).toEqual({ code: RESULT_CODE.success, message: '操作成功', result: {} })
  })
})

describe('the built client and the server pages', () => {
  it('serves the client at "/" with security headers', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/' })
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('<div id="app">')
    expect(response.headers['content-security-policy']).toContain("script-src 'self'")
    expect(response.headers['x-content-type-options']).toBe('nosniff')
  })

  // Only Vite's assets/ folder is named by content; anything else may keep its name from build to build.
  it.each(['/sw.js', '/manifest.webmanifest', '/index-abc123.js'])(
    '%s is revalidated on every use (Cache-Control no-cache)',
    async (url) => {
      const response = await server.app.inject({ method: 'GET', url })
      expect(response.statusCode).toBe(200)
      expect(response.headers['cache-control']).toBe('no-cache')
    },
  )

  it('shows a clear page when the client is not built', async () => {
    // Points at a folder that was never created, on a separate server, so the client files of the
    // main one stay untouched. The answer is 503 with a hint on how to build.
    const bare = await createTestServer({ clientDir: join(clientDir, 'missing') })
    try {
      const response = await bare.app.inject({ method: 'GET', url: '/' })
      expect(response.statusCode).toBe(503)
      expect(response.body).toContain('npm run build')
    } finally {
      await bare.close()
    }
  })
})

describe('OpenAPI description', () => {
  it('describes the core calls from their schemas', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/api/docs/openapi.json' })
    expect(response.statusCode).toBe(200)
    const doc = response.json()
    const login = doc.paths[CATALOGUE.toLogin.path].post
    expect(login.operationId).toBe('toLogin')
    const schema = login.requestBody.content['application/x-www-form-urlencoded'].schema
    // arrayContaining ignores order and allows further required fields, so adding one to the
    // schema does not break this test.
    expect(schema.required).toEqual(expect.arrayContaining(['unicode', 'password']))
    expect(doc.paths[CATALOGUE.addconversationtopic.path].post.requestBody.content).toHaveProperty('application/json')
    // The PC sign-in page is served by the same application, but it is an HTML page and has to
    // stay out of the API description.
    expect(doc.paths).not.toHaveProperty('/pc/login')
  })
})

describe('CORS', () => {
  it('allows only the configured origins', async () => {
    // An OPTIONS request with Origin and Access-Control-Request-Method is what a browser sends as
    // a preflight.
    const allowed = await server.app.inject({
      method: 'OPTIONS',
      url: CATALOGUE.toLogin.path,
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    })
    expect(allowed.statusCode).toBe(204)
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    // This is a custom header, so a browser sends it to another origin only if the preflight
    // answer lists it. Without it, signed calls from the allowed origin would never leave the
    // browser.
    expect(allowed.headers['access-control-allow-headers']).toContain('teskHeadSignature')
    const other = await server.app.inject({
      method: 'OPTIONS',
      url: CATALOGUE.toLogin.path,
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    })
    // The refusal lies in the absent header: without it the browser blocks the call, whatever the
    // status of the preflight.
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('is off without configured origins: a preflight gets no allow headers', async () => {
    const sameOrigin = await createTestServer()
    try {
      const preflight = await sameOrigin.app.inject({
        method: 'OPTIONS',
        url: CATALOGUE.toLogin.path,
        headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
      })
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
      expect(preflight.headers['access-control-allow-headers']).toBeUndefined()
      // With CORS off, nothing handles OPTIONS specially, so the request gets the usual answer for
      // an unsupported method.
      expect(preflight.json()).toMatchObject({ code: 405 })
    } finally {
      await sameOrigin.close()
    }
  })

  it.each([
    { origin: 'http://localhost:5173', allowed: 'http://localhost:5173' },
    { origin: 'http://evil.example', allowed: undefined },
  ])('answers a call from $origin with Access-Control-Allow-Origin $allowed', async ({ origin, allowed }) => {
    // The call from the other origin still succeeds. CORS does not stop the server from answering;
    // it only withholds the header that would let a page on that origin read the answer.
    const answer = await server.request('getVersion', { appTag: 'tesktransferx' }, { headers: { origin } })
    expect(answer.json().code).toBe(RESULT_CODE.success)
    expect(answer.headers['access-control-allow-origin']).toBe(allowed)
    // Caches must keep the answers to different origins apart.
    expect(String(answer.headers.vary)).toContain('Origin')
  })
})

describe('production mode', () => {
  it('has no development routes', async () => {
    const production = await createTestServer({ mode: 'production' })
    try {
      // A code is requested first, so that an outbox, if there were one, would be asked about a
      // number that has been used.
      await production.call('getCode', { mobile: '13800000004' })
      const outbox = await production.app.inject({ method: 'GET', url: '/api/dev/sms/outbox?mobile=13800000004' })
      expect(outbox.statusCode).toBe(404)
      const expire = await production.app.inject({
        method: 'POST',
        url: '/api/dev/session/expire',
        payload: { staffId: 1 },
      })
      expect(expire.statusCode).toBe(404)
    } finally {
      await production.close()
    }
  })
})

describe('development routes', () => {
  it('expire the sessions of an account', async () => {
    const token = await server.signIn('teacher')
    // Staff 3 is the teacher who signed in just above. The count is only checked to be above zero,
    // since the account may hold more sessions than this one.
    const expire = await server.app.inject({
      method: 'POST',
      url: '/api/dev/session/expire',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'staffId=3',
    })
    expect(expire.json().result.expired).toBeGreaterThan(0)
    expect((await server.call('getUserInfo', {}, { token })).code).toBe(12)
  })
})

describe('parameter value codec', () => {
  it('round-trips text and refuses altered values', () => {
    const db = server.app.db
    const encoded = encodeParamValue(db, 'Tavrel实验学校 · 2026', { public: false })
    expect(encoded).toMatch(/^[\w-]+$/)
    expect(encoded).not.toContain('Tavrel')
    expect(decodeParamValue(db, encoded)).toEqual({ value: 'Tavrel实验学校 · 2026', public: false })
    const bytes = Buffer.from(encoded, 'base64url')
    // Altered on a copy, so that the second change below starts from the valid bytes again. The
    // value was encoded as private, and the refusal shows that the public flag cannot be switched
    // without making the value invalid.
    const flipped = Buffer.from(bytes)
    flipped[1] = 1 // claims to be public
    expect(decodeParamValue(db, flipped.toString('base64url'))).toBeUndefined()
    const tampered = Buffer.from(bytes)
    // XOR with 0xff inverts all eight bits, so the byte is certain to change; writing a fixed
    // value might happen to leave it as it was.
    tampered[tampered.length - 20] ^= 0xff
    expect(decodeParamValue(db, tampered.toString('base64url'))).toBeUndefined()
    expect(decodeParamValue(db, 'plain text')).toBeUndefined()
    // The same text gives a different encoding each time, so encoded values cannot be compared to
    // find out whether their texts are equal.
    expect(encodeParamValue(db, 'same')).not.toBe(encodeParamValue(db, 'same'))
  })
})

describe('compressed client files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-client-packed-'))
  // Repetitive on purpose, so that it shrinks far enough for the size check below.
  const shell = `<!doctype html><title>app</title>${'<p>校园</p>'.repeat(200)}`
  const script = `console.log(${JSON.stringify('x'.repeat(4000))})`
  let packed: TestServer

  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), shell)
    writeFileSync(join(dir, 'assets', 'index-AbC123.js'), script)
    // Runs the real script with the Node binary that runs the tests. The path starts at the
    // working directory, so the tests must be started from the folder that contains scripts/. The
    // call blocks and throws on a failing exit, so the compressed copies exist before the server
    // is created.
    execFileSync(process.execPath, [join(process.cwd(), 'scripts/precompress.mjs'), dir])
    packed = await createTestServer({ clientDir: dir })
  })
  afterAll(async () => {
    await packed.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Without an encoding the header is left out altogether, which is how a client without
  // compression looks to the server.
  const get = (url: string, encoding?: string) =>
    packed.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('sends the shell as %s, uncached and with its security headers', async (encoding, unpack) => {
    // deflate is offered as well but must not be chosen.
    const response = await get('/', `${encoding}, deflate`)
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(response.headers.vary).toContain('accept-encoding')
    expect(response.headers['cache-control']).toBe('no-cache')
    expect(response.headers['content-security-policy']).toContain("script-src 'self'")
    expect(response.headers['content-type']).toContain('text/html')
    // The limit is in bytes: the head of the shell takes 33 and each of the 200 paragraphs 13, as
    // the two Chinese characters need three bytes each. That makes 2633, so the compressed body
    // must stay below about 658.
    expect(response.rawPayload.length).toBeLessThan(Buffer.byteLength(shell) / 4)
    expect(unpack(response.rawPayload).toString()).toBe(shell)
  })

  it('caches hashed assets for a year, compressed, and sends them plain to a client without compression', async () => {
    // gzip is named first, yet br is expected: with no weights given, the order in the header does
    // not decide.
    const compressed = await get('/assets/index-AbC123.js', 'gzip, br')
    expect(compressed.headers['content-encoding']).toBe('br')
    expect(compressed.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(compressed.headers['content-type']).toContain('javascript')
    const plain = await get('/assets/index-AbC123.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(script)
  })

  it('does not send compressed copies older than their file', async () => {
    // A minute ahead of now makes index.html clearly newer than the copies written in beforeAll,
    // however coarse the file times are. The content stays the same, so only the time can cause
    // the plain answer. The new time remains on the folder that `packed` serves too, so keep this
    // test after those that expect a compressed shell.
    const later = new Date(Date.now() + 60_000)
    utimesSync(join(dir, 'index.html'), later, later)
    const stale = await createTestServer({ clientDir: dir })
    try {
      const response = await stale.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } })
      expect(response.headers['content-encoding']).toBeUndefined()
      expect(response.body).toBe(shell)
    } finally {
      await stale.close()
    }
  })
})
