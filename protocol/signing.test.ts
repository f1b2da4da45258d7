import { createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  appIdOfSignature,
  constantTimeEqual,
  createAuthenticityProducers,
  signHead,
  signRequest,
  TIMESTAMP_TOLERANCE_MS,
  verifyRequest,
} from './signing'

const NOW = 1_700_000_000_000
const SECRETS: Record<string, string> = {
  campus: 'campus-secret',
  'school.app/2 x%': 'odd-secret',
  other: 'other-secret',
}
const secretOf = (appId: string) => SECRETS[appId]

function produce(overrides: Partial<{ appId: string; token: string; method: string; path: string; at: number }> = {}) {
  const ctx = {
    appId: overrides.appId ?? 'campus',
    appSecret: SECRETS[overrides.appId ?? 'campus'] ?? 'unknown-secret',
    token: overrides.token ?? 'token-1',
    method: overrides.method ?? 'post',
    path: overrides.path ?? '/api/system/log/del',
  }
  const producers = createAuthenticityProducers(ctx, () => overrides.at ?? NOW)
  const timeStamp = producers.teskTimeStampFun()
  const signature = producers.teskSignatureFun(timeStamp)
  const headSignature = producers.teskHeadSignatureFun(timeStamp, signature)
  return { ctx, input: { timeStamp, signature, headSignature, token: ctx.token, method: ctx.method, path: ctx.path } }
}

describe('round trip', () => {
  it.each([
    ['a plain app id', 'campus'],
    ['an app id with dots, slashes, spaces and a percent sign', 'school.app/2 x%'],
  ])('the server accepts what the producers made, with %s', (_name, appId) => {
    const { input } = produce({ appId })
    expect(verifyRequest(input, secretOf, NOW)).toEqual({ ok: true, appId })
  })

  it('accepts an empty token before sign-in and any method case', () => {
    const { input } = produce({ token: '', method: 'get' })
    expect(verifyRequest({ ...input, method: 'GET' }, secretOf, NOW)).toEqual({ ok: true, appId: 'campus' })
  })

  it('follows the documented algorithm, checked against an independent HMAC', () => {
    const { input } = produce({ appId: 'school.app/2 x%', token: 'tok' })
    const hex = (secret: string, text: string) => createHmac('sha256', secret).update(text, 'utf8').digest('hex')
    const digest = hex('odd-secret', `tesk-v1\n${NOW}\nPOST\n/api/system/log/del`)
    expect(input.signature).toBe(`${encodeURIComponent('school.app/2 x%')}.${digest}`)
    expect(input.headSignature).toBe(hex('odd-secret', `tesk-v1-head\n${NOW}\n${input.signature}\ntok`))
    // A second request with the same secret (kept keyed state) signs the same way.
    expect(produce({ appId: 'school.app/2 x%', token: 'tok' }).input).toEqual(input)
  })

  it('signs alike whatever came before: secrets taking turns, a long secret, multi-byte and very long text', () => {
    const hex = (secret: string, text: string) => createHmac('sha256', secret).update(text, 'utf8').digest('hex')
    const long = `长密钥-${'k'.repeat(100)}`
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
      expect(signHead(secret, '1', 'sig', token)).toBe(hex(secret, `tesk-v1-head\n1\nsig\n${token}`))
    }
  })

  it('produces the documented shapes', () => {
    const { input } = produce()
    expect(input.timeStamp).toBe(String(NOW))
    expect(input.signature).toMatch(/^campus\.[0-9a-f]{64}$/)
    expect(input.headSignature).toMatch(/^[0-9a-f]{64}$/)
    expect(
      signRequest(
        { appId: 'campus', appSecret: 'campus-secret', method: 'POST', path: '/api/system/log/del' },
        input.timeStamp,
      ),
    ).toBe(input.signature)
    expect(signHead('campus-secret', input.timeStamp, input.signature, 'token-1')).toBe(input.headSignature)
  })
})

describe('tampering', () => {
  const { input } = produce()
  it.each([
    ['time stamp', { timeStamp: String(NOW + 1) }],
    ['signature digest', { signature: input.signature.slice(0, -1) + (input.signature.endsWith('0') ? '1' : '0') }],
    ['head signature', { headSignature: '0'.repeat(64) }],
    ['token', { token: 'token-2' }],
    ['method', { method: 'GET' }],
    ['path', { path: '/api/system/log/list' }],
  ])('a changed %s is refused as a bad signature', (_name, change) => {
    expect(verifyRequest({ ...input, ...change }, secretOf, NOW)).toEqual({ ok: false, reason: 'badSignature' })
  })

  it('a signature moved to another app id is refused', () => {
    const digest = input.signature.split('.').pop()
    expect(verifyRequest({ ...input, signature: `other.${digest}` }, secretOf, NOW)).toEqual({
      ok: false,
      reason: 'badSignature',
    })
  })

  it.each([
    ['no separator', 'campusdigest'],
    ['an empty app id', '.abc'],
    ['a broken percent escape', '%E0%A4%A.abc'],
  ])('a malformed signature (%s) is refused', (_name, signature) => {
    expect(verifyRequest({ ...input, signature }, secretOf, NOW)).toEqual({ ok: false, reason: 'badSignature' })
  })
})

describe('stale and unknown', () => {
  it.each([
    ['just inside the tolerance, early', NOW - TIMESTAMP_TOLERANCE_MS, true],
    ['just inside the tolerance, late', NOW + TIMESTAMP_TOLERANCE_MS, true],
    ['too old', NOW - TIMESTAMP_TOLERANCE_MS - 1, false],
    ['too far ahead', NOW + TIMESTAMP_TOLERANCE_MS + 1, false],
  ])('a time stamp %s', (_name, at, accepted) => {
    const { input } = produce({ at })
    expect(verifyRequest(input, secretOf, NOW)).toEqual(
      accepted ? { ok: true, appId: 'campus' } : { ok: false, reason: 'stale' },
    )
  })

  it('a time stamp that is not a plain number is stale even when signed', () => {
    const ctx = { appId: 'campus', appSecret: 'campus-secret', method: 'POST', path: '/p' }
    const timeStamp = `${NOW}.0`
    const signature = signRequest(ctx, timeStamp)
    const headSignature = signHead(ctx.appSecret, timeStamp, signature, '')
    expect(
      verifyRequest({ timeStamp, signature, headSignature, token: '', method: 'POST', path: '/p' }, secretOf, NOW),
    ).toEqual({
      ok: false,
      reason: 'stale',
    })
  })

  it('an unknown app id is refused as such', () => {
    const { input } = produce({ appId: 'nobody' })
    expect(verifyRequest(input, secretOf, NOW)).toEqual({ ok: false, reason: 'unknownApp' })
  })

  it.each(['timeStamp', 'signature', 'headSignature'] as const)('a missing %s is refused as missing', (field) => {
    const { input } = produce()
    expect(verifyRequest({ ...input, [field]: undefined }, secretOf, NOW)).toEqual({ ok: false, reason: 'missing' })
  })
})

describe('helpers', () => {
  it.each([
    ['campus.abc', 'campus'],
    ['a.b.c.abc', 'a.b.c'],
    ['x%20y.abc', 'x y'],
    ['abc', undefined],
    ['%zz.abc', undefined],
  ])('appIdOfSignature(%j) is %j', (signature, appId) => {
    expect(appIdOfSignature(signature)).toBe(appId)
  })

  it.each([
    ['same', 'same', true],
    ['same', 'sama', false],
    ['short', 'shorter', false],
    ['', '', true],
  ])('constantTimeEqual(%j, %j) is %s', (a, b, equal) => {
    expect(constantTimeEqual(a, b)).toBe(equal)
  })
})
