/*
 * Exercises the signing of a request and its verification as one path: the producers make a time
 * stamp, a signature over the request and a head signature over the token, and verifyRequest
 * accepts them or names a reason for refusing. Most cases start from a request made with a fixed
 * clock and nonce, then change one thing and expect one exact outcome. Digests are also compared
 * with those of node:crypto, so a mistake shared by signer and verifier would still show. The
 * remaining cases cover the query's signed form and the small parsing and comparing helpers.
 */
import { createHash, createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  appIdOfSignature,
  canonicalQuery,
  constantTimeEqual,
  contentDigest,
  createAuthenticityProducers,
  EMPTY_DIGEST,
  newNonce,
  parseSignature,
  signHead,
  signRequest,
  splitQuery,
  TIMESTAMP_TOLERANCE_MS,
  verifyRequest,
} from './signing'

const NOW = 1_700_000_000_000
const NONCE = '0123456789abcdef0123456789abcdef'
/**
 * The second id holds a dot, a slash, a space and a percent sign: the dot is also the separator
 * inside a signature, and the others need percent-encoding there.
 */
const SECRETS: Record<string, string> = {
  campus: 'campus-secret',
  'school.app/2 x%': 'odd-secret',
  other: 'other-secret',
}
/**
 * Gives undefined for an id outside the table, which is how verifyRequest learns that an app is
 * unknown.
 */
const secretOf = (appId: string) => SECRETS[appId]

/**
 * Makes a signed request from defaults plus overrides, returning both the signing context and the
 * input for verifyRequest. With clock and nonce fixed, equal overrides give equal results, which
 * lets tests compare whole inputs.
 */
function produce(
  overrides: Partial<{
    appId: string
    token: string
    method: string
    path: string
    at: number
    query: string
    body: string
  }> = {},
) {
  // An id without a secret still gets a placeholder one, so a request from an unknown app can be
  // signed and sent to the verifier.
  const ctx = {
    appId: overrides.appId ?? 'campus',
    appSecret: SECRETS[overrides.appId ?? 'campus'] ?? 'unknown-secret',
    token: overrides.token ?? 'token-1',
    method: overrides.method ?? 'post',
    path: overrides.path ?? '/api/system/log/del',
    query: overrides.query ?? '',
    body: overrides.body ?? 'ids=1%2C2',
  }
  const producers = createAuthenticityProducers(
    ctx,
    () => overrides.at ?? NOW,
    () => NONCE,
  )
  // The order matters: the signature covers the time stamp, and the head signature covers both, so
  // each value must exist before the next is made.
  const timeStamp = producers.teskTimeStampFun()
  const signature = producers.teskSignatureFun(timeStamp)
  const headSignature = producers.teskHeadSignatureFun(timeStamp, signature)
  return {
    ctx,
    input: {
      timeStamp,
      signature,
      headSignature,
      token: ctx.token,
      method: ctx.method,
      path: ctx.path,
      query: ctx.query,
      body: ctx.body,
    },
  }
}

const accepted = (appId = 'campus') => ({ ok: true, appId, nonce: NONCE })

describe('round trip', () => {
  it.each([
    ['a plain app id', 'campus'],
    ['an app id with dots, slashes, spaces and a percent sign', 'school.app/2 x%'],
  ])('the server accepts what the producers made, with %s', (_name, appId) => {
    const { input } = produce({ appId })
    expect(verifyRequest(input, secretOf, NOW)).toEqual(accepted(appId))
  })

  it('accepts an empty token before sign-in, any method case, and a body given as its digest', () => {
    // Signed with the method as "get" and verified as "GET", so the letter case of the method must
    // not reach the digest.
    const { input } = produce({ token: '', method: 'get', query: 'curPage=2&keyword=%E6%97%A5', body: '' })
    expect(verifyRequest({ ...input, method: 'GET' }, secretOf, NOW)).toEqual(accepted())
    const { input: posted } = produce({ body: 'a=1&b=%E6%97%A5' })
    // The body is taken out and only its digest handed over, so the verifier has to work without
    // the text itself.
    const { body, ...rest } = posted
    expect(verifyRequest({ ...rest, bodyDigest: contentDigest(body) }, secretOf, NOW)).toEqual(accepted())
  })

  it('follows the documented algorithm, checked against an independent HMAC and SHA-256', () => {
    const { input } = produce({ appId: 'school.app/2 x%', token: 'tok', query: 'a=1', body: '日志=x' })
    const hex = (secret: string, text: string) => createHmac('sha256', secret).update(text, 'utf8').digest('hex')
    const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
    // The signed text is seven parts joined by newlines: version tag, time stamp, nonce, method in
    // capitals, path, then the digests of query and body. The default method is "post", so the
    // capitals here come from the signer.
    const mac = hex(
      'odd-secret',
      `tesk-v2\n${NOW}\n${NONCE}\nPOST\n/api/system/log/del\n${sha('a=1')}\n${sha('日志=x')}`,
    )
    expect(input.signature).toBe(`${encodeURIComponent('school.app/2 x%')}.${NONCE}.${mac}`)
    // The head signature covers the complete signature string, encoded app id and nonce included,
    // followed by the token. This ties the token to this one request.
    expect(input.headSignature).toBe(hex('odd-secret', `tesk-v2-head\n${NOW}\n${input.signature}\ntok`))
    expect(EMPTY_DIGEST).toBe(sha(''))
    // A second request with the same secret (kept keyed state) signs the same way.
    expect(produce({ appId: 'school.app/2 x%', token: 'tok', query: 'a=1', body: '日志=x' }).input).toEqual(input)
  })

  it('signs alike whatever came before: secrets taking turns, a long secret, multi-byte and very long text', () => {
    const hex = (secret: string, text: string) => createHmac('sha256', secret).update(text, 'utf8').digest('hex')
    const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
    // 110 bytes in UTF-8, above SHA-256's 64-byte block, so HMAC must hash the key before using
    // it.
    const long = `长密钥-${'k'.repeat(100)}`
    // The order is the point: the first pair comes back at the end, after other secrets and texts
    // of up to 2400 bytes, so anything left over from an earlier call would change its digest.
    const cases = [
      ['campus-secret', 'a'],
      [long, '日志\n'.repeat(40)],
      ['campus-secret', ''],
      [long, 'b'],
      ['other-secret', '校园'],
      ['campus-secret', '令牌'.repeat(400)],
      ['campus-secret', 'a'],
    ]
    for (const [secret, token] of cases) {
      expect(signHead(secret, '1', 'sig', token)).toBe(hex(secret, `tesk-v2-head\n1\nsig\n${token}`))
      expect(contentDigest(token)).toBe(sha(token))
    }
  })

  it('produces the documented shapes, with a new nonce for every request', () => {
    const ctx = { appId: 'campus', appSecret: 'campus-secret', token: '', method: 'GET', path: '/p' }
    const producers = createAuthenticityProducers(ctx, () => NOW)
    const timeStamp = producers.teskTimeStampFun()
    // All 200 signatures share one request and one time stamp, so the nonce alone can make them
    // differ. No nonce source is passed here, which puts the default one under test.
    const signatures = Array.from({ length: 200 }, () => producers.teskSignatureFun(timeStamp))
    expect(timeStamp).toBe(String(NOW))
    for (const signature of signatures) expect(signature).toMatch(/^campus\.[0-9a-f]{32}\.[0-9a-f]{64}$/)
    expect(new Set(signatures.map((s) => parseSignature(s)?.nonce)).size).toBe(200)
    expect(producers.teskHeadSignatureFun(timeStamp, signatures[0])).toMatch(/^[0-9a-f]{64}$/)
    expect(newNonce()).toMatch(/^[0-9a-f]{32}$/)
  })
})

describe('tampering', () => {
  // One valid request shared by the cases below; each spreads its change over a copy, so this
  // object stays as it was made.
  const { input } = produce({ query: 'curPage=1', body: 'ids=1%2C2' })
  // Each change stays well-formed enough to reach the comparison it targets. The time stamp moves
  // by 1 ms, far too little to be stale, and the altered nonce is still 32 hex characters. The
  // re-encoded app id, %63ampus, decodes to campus again, yet is refused because its spelling
  // differs.
  it.each([
    ['time stamp', { timeStamp: String(NOW + 1) }],
    ['signature digest', { signature: input.signature.slice(0, -1) + (input.signature.endsWith('0') ? '1' : '0') }],
    ['nonce', { signature: input.signature.replace(NONCE, NONCE.replace('0', '1')) }],
    ['head signature', { headSignature: '0'.repeat(64) }],
    // Only the one lower-case hex form of each digest passes.
    [
      'signature digest, in capitals',
      { signature: input.signature.replace(/[a-f0-9]{64}$/, (mac) => mac.toUpperCase()) },
    ],
    ['head signature, in capitals', { headSignature: input.headSignature.toUpperCase() }],
    [
      'head signature, a digit as a character beyond ASCII with the same low bits',
      {
        headSignature: input.headSignature.replace(/[0-9]/, (digit) =>
          String.fromCharCode(digit.charCodeAt(0) + 0x100),
        ),
      },
    ],
    ['signature digest, a character longer', { signature: `${input.signature}0` }],
    ['head signature, a character short', { headSignature: input.headSignature.slice(0, -1) }],
    [
      'app id, percent-encoded though plain',
      { signature: `%${input.signature.charCodeAt(0).toString(16)}${input.signature.slice(1)}` },
    ],
    ['token', { token: 'token-2' }],
    ['method', { method: 'GET' }],
    ['path', { path: '/api/system/log/list' }],
    ['query', { query: 'curPage=2' }],
    ['query, by a parameter added', { query: 'curPage=1&pageSize=1000' }],
    ['body', { body: 'ids=1%2C2%2C3' }],
    ['body, emptied', { body: '' }],
  ])('a changed %s is refused as a bad signature', (_name, change) => {
    expect(verifyRequest({ ...input, ...change }, secretOf, NOW)).toEqual({ ok: false, reason: 'badSignature' })
  })

  // The app id "other" has a secret of its own, so the refusal comes from the digest and not from
  // an unknown app.
  it('a signature moved to another app id is refused', () => {
    const rest = input.signature.slice(input.signature.indexOf('.'))
    expect(verifyRequest({ ...input, signature: `other${rest}` }, secretOf, NOW)).toEqual({
      ok: false,
      reason: 'badSignature',
    })
  })

  // A broken percent escape makes decodeURIComponent throw; the verifier has to answer with a
  // refusal instead of letting that error out.
  it.each([
    ['no separator', 'campusdigest'],
    ['no nonce', `campus.${'a'.repeat(64)}`],
    ['a nonce of the wrong shape', `campus.${'A'.repeat(32)}.${'a'.repeat(64)}`],
    ['an empty app id', `.${NONCE}.abc`],
    ['a broken percent escape', `%E0%A4%A.${NONCE}.abc`],
  ])('a malformed signature (%s) is refused', (_name, signature) => {
    expect(verifyRequest({ ...input, signature }, secretOf, NOW)).toEqual({ ok: false, reason: 'badSignature' })
  })
})

describe('the signed query', () => {
  it.each([
    [
      'the authenticity values taken out, the rest kept in order',
      'teskTimeStamp=1&b=2&teskSignature=x.y&a=1',
      'b=2&a=1',
    ],
    ['only the first of each authenticity value counts', 'teskTimeStamp=1&teskTimeStamp=2', ''],
    ['a look-alike name stays signed', 'teskTimeStampX=1&tesk=2', 'teskTimeStampX=1&tesk=2'],
    ['no query', '', ''],
  ])('%s', (_name, raw, signed) => {
    // A repeated authenticity value is left out of the signed text as well, though only its first
    // occurrence is read.
    expect(splitQuery(raw).signed).toBe(signed)
  })

  it('decodes the authenticity values', () => {
    // Decoding happens once: %2520 becomes %20, the encoding that belongs to the app id inside the
    // signature. Of the two time stamps the first, 17, is kept.
    expect(splitQuery('teskTimeStamp=17&teskSignature=a%2520b.c.d&teskTimeStamp=18')).toEqual({
      timeStamp: '17',
      signature: 'a%20b.c.d',
      signed: '',
    })
  })

  it.each([
    ['an apostrophe, which encodeURIComponent keeps and URL parsers encode', "k=%27x'", 'k=%27x%27'],
    ['raw spaces and non-ASCII', 'k=a b&z=日', 'k=a%20b&z=%E6%97%A5'],
    ['plain text', 'a=1&b=%E6%97%A5&c=(x)*!~', 'a=1&b=%E6%97%A5&c=(x)*!~'],
  ])('is taken in the form a URL parser writes: %s', (_name, text, canonical) => {
    expect(canonicalQuery(text)).toBe(canonical)
    // Applying it again must change nothing, because signer and verifier may hold the query before
    // or after a URL parser has rewritten it.
    expect(canonicalQuery(canonical)).toBe(canonical)
    expect(new URL(`http://h/p?${text}`).search.slice(1)).toBe(canonical)
  })

  it('a query signed before the URL parser encoded it still verifies after', () => {
    const query = `keyword=${encodeURIComponent("admin'--")}`
    const { input } = produce({ method: 'GET', query, body: '' })
    const sent = new URL(`http://h/p?${query}`).search.slice(1)
    // Guards the test itself: the parser turns the apostrophe into %27, and if both texts were
    // equal the next check would prove nothing.
    expect(sent).not.toBe(query)
    expect(verifyRequest({ ...input, query: sent }, secretOf, NOW)).toEqual(accepted())
  })
})

describe('stale and unknown', () => {
  // The tolerance includes its end points: exactly TIMESTAMP_TOLERANCE_MS away passes in either
  // direction, and one millisecond more is stale.
  it.each([
    ['just inside the tolerance, early', NOW - TIMESTAMP_TOLERANCE_MS, true],
    ['just inside the tolerance, late', NOW + TIMESTAMP_TOLERANCE_MS, true],
    ['too old', NOW - TIMESTAMP_TOLERANCE_MS - 1, false],
    ['too far ahead', NOW + TIMESTAMP_TOLERANCE_MS + 1, false],
  ])('a time stamp %s', (_name, at, ok) => {
    const { input } = produce({ at })
    expect(verifyRequest(input, secretOf, NOW)).toEqual(ok ? accepted() : { ok: false, reason: 'stale' })
  })

  it('a time stamp that is not a plain number is stale even when signed', () => {
    const ctx = { appId: 'campus', appSecret: 'campus-secret', method: 'POST', path: '/p' }
    // Number() would read this text as NOW, well within the tolerance, so only its form can make
    // it stale. It is signed by hand because the producers write the clock's number without ".0".
    const timeStamp = `${NOW}.0`
    const signature = signRequest(ctx, timeStamp, NONCE)
    const headSignature = signHead(ctx.appSecret, timeStamp, signature, '')
    expect(
      verifyRequest(
        { timeStamp, signature, headSignature, token: '', method: 'POST', path: '/p', query: '', body: '' },
        secretOf,
        NOW,
      ),
    ).toEqual({ ok: false, reason: 'stale' })
  })

  it('an unknown app id is refused as such', () => {
    // Signed with the placeholder secret, but the lookup finds none for this id, so the answer is
    // unknownApp and not badSignature.
    const { input } = produce({ appId: 'nobody' })
    expect(verifyRequest(input, secretOf, NOW)).toEqual({ ok: false, reason: 'unknownApp' })
  })

  it.each(['timeStamp', 'signature', 'headSignature'] as const)('a missing %s is refused as missing', (field) => {
    const { input } = produce()
    expect(verifyRequest({ ...input, [field]: undefined }, secretOf, NOW)).toEqual({ ok: false, reason: 'missing' })
  })
})

describe('helpers', () => {
  // The id is whatever precedes the last two parts, so a.b.c keeps its dots. The final part is not
  // checked for length here, while a missing nonce or a bad escape gives undefined.
  it.each([
    [`campus.${NONCE}.abc`, 'campus'],
    [`a.b.c.${NONCE}.abc`, 'a.b.c'],
    [`x%20y.${NONCE}.abc`, 'x y'],
    ['campus.abc', undefined],
    ['abc', undefined],
    [`%zz.${NONCE}.abc`, undefined],
  ])('appIdOfSignature(%j) is %j', (signature, appId) => {
    expect(appIdOfSignature(signature)).toBe(appId)
  })

  // Texts of different length are unequal even when one begins the other, and two empty texts are
  // equal.
  it.each([
    ['same', 'same', true],
    ['same', 'sama', false],
    ['short', 'shorter', false],
    ['日志', '日忘', false],
    ['', '', true],
  ])('constantTimeEqual(%j, %j) is %s', (a, b, equal) => {
    expect(constantTimeEqual(a, b)).toBe(equal)
  })
})
