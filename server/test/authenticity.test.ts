/*
 * Checks that a call is answered only when its app id, both signatures and its time stamp hold,
 * and that this is decided before the session or the body matters. A shared test server signs
 * calls correctly by default, and most tests spoil one part through the call options. Two tests
 * instead take a correctly signed request apart and send it again with one thing changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RESULT_CODE } from '../../protocol/catalogue'
import { TIMESTAMP_TOLERANCE_MS } from '../../protocol/signing'
import { AUTHENTICITY_MESSAGES } from '../src/auth/authenticity'
import { createTestServer, TEST_APP_SECRET, type CallOptions, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await createTestServer()
})
afterAll(() => server.close())

describe('request authenticity', () => {
  it('accepts a correctly signed call', async () => {
    const answer = await server.call('getVersion', { appTag: 'tesktransferx' })
    expect(answer.code).toBe(RESULT_CODE.success)
  })

  // The options are functions because this table is built while tests are collected, before
  // beforeAll has assigned the server. The time stamp rows could not read its clock any earlier.
  const refusals: Array<{ name: string; options: () => CallOptions; message: string }> = [
    {
      name: 'an unknown app id',
      options: () => ({ appId: 'someone-else' }),
      message: AUTHENTICITY_MESSAGES.unknownApp,
    },
    {
      name: 'a signature made with another secret',
      options: () => ({ appSecret: 'wrong-secret' }),
      message: AUTHENTICITY_MESSAGES.badSignature,
    },
    {
      name: 'a malformed signature',
      options: () => ({ signature: 'no-dot-here' }),
      message: AUTHENTICITY_MESSAGES.badSignature,
    },
    {
      name: 'a tampered header signature',
      options: () => ({ headSignature: '0'.repeat(64) }),
      message: AUTHENTICITY_MESSAGES.badSignature,
    },
    {
      name: 'a time stamp older than the tolerance',
      // One second beyond the tolerance, measured on the test server's own clock rather than real
      // time.
      options: () => ({ timeStamp: server.clock.now - TIMESTAMP_TOLERANCE_MS - 1000 }),
      message: AUTHENTICITY_MESSAGES.stale,
    },
    {
      name: 'a time stamp from the future',
      options: () => ({ timeStamp: server.clock.now + TIMESTAMP_TOLERANCE_MS + 1000 }),
      message: AUTHENTICITY_MESSAGES.stale,
    },
    { name: 'no time stamp', options: () => ({ omit: ['timeStamp'] }), message: AUTHENTICITY_MESSAGES.missing },
    { name: 'no signature', options: () => ({ omit: ['signature'] }), message: AUTHENTICITY_MESSAGES.missing },
    {
      name: 'no header signature',
      options: () => ({ omit: ['headSignature'] }),
      message: AUTHENTICITY_MESSAGES.missing,
    },
  ]

  it.each(refusals)('refuses $name with code 401 and a clear message', async ({ options, message }) => {
    const response = await server.request('getVersion', { appTag: 'tesktransferx' }, options())
    // A refusal travels in the body's code while the HTTP status stays 200, so clients have to
    // read the code.
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ code: RESULT_CODE.badAuthenticity, message, result: null })
  })

  it('binds the signature to the path: a signature of another call is refused', async () => {
    // This call is validly signed for getVersion; its query and headers are then reused unchanged
    // for the login path, leaving the path as the deciding difference.
    const other = await server.request('getVersion', { appTag: 'x' })
    const url = new URL(other.raw.req.url ?? '', 'http://x')
    // The old content length is dropped because the new request carries a different payload.
    const { 'content-length': _length, ...headers } = other.raw.req.headers as Record<string, string>
    const response = await server.app.inject({
      method: 'POST',
      url: `/api/system/auth/login?${url.searchParams.toString()}`,
      headers,
      payload: 'unicode=admin&password=x',
    })
    expect(response.json().code).toBe(RESULT_CODE.badAuthenticity)
  })

  it('binds the header signature to the token: a token swapped in after signing is refused', async () => {
    const token = await server.signIn('teacher')
    const signedForEmpty = await server.request('getUserInfo', {}, { token: '' })
    const url = signedForEmpty.raw.req.url ?? ''
    // The request was signed with an empty token, and only the header is replaced afterwards. The
    // token itself is valid, so the refusal must come from the header signature covering it.
    const headers = { ...(signedForEmpty.raw.req.headers as Record<string, string>), teskaccesstoken: token }
    const response = await server.app.inject({ method: 'GET', url, headers })
    expect(response.json().code).toBe(RESULT_CODE.badAuthenticity)
  })

  it('checks authenticity before the session: an unsigned call with a good token is refused', async () => {
    const token = await server.signIn('student')
    // The token is good and only the secret is wrong, so the code shows which check answered.
    const answer = await server.call('getUserInfo', {}, { token, appSecret: `${TEST_APP_SECRET}x` })
    expect(answer.code).toBe(RESULT_CODE.badAuthenticity)
  })

  it('does not parse the body of an unsigned call', async () => {
    // The body is broken JSON. Parsing it first would end in a parse error instead of the
    // authenticity code.
    const answer = await server.call(
      'uploadimage',
      {},
      { omit: ['signature'], rawBody: '{not json', contentType: 'application/json' },
    )
    expect(answer.code).toBe(RESULT_CODE.badAuthenticity)
  })
})
