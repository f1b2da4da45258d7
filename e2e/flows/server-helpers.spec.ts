/**
 * The harness's server helpers against the real server: a signed call before and after a password
 * sign-in, a code from the development SMS outbox, and sessions ended through the development route.
 * The flows that use them rely on exactly these behaviours.
 */
import { SESSION_CODES } from '../../protocol/catalogue'
import { expect, test, type FlowContext } from '../lib/fixtures'

const isSessionCode = (code: unknown) => (SESSION_CODES as readonly number[]).includes(Number(code))

async function serverHelpers(ctx: FlowContext) {
  const spec = await ctx.openApi()
  expect(typeof spec.openapi, 'The OpenAPI document has no "openapi" version').toBe('string')

  const anonymous = await ctx.signedCall('getUserInfo')
  if (!isSessionCode(anonymous.code)) throw new Error(`getUserInfo without a token answered code ${anonymous.code}`)

  const { token, record } = await ctx.signIn(ctx.accounts.teacher)
  expect(Number(record.staffId), 'the staffId signed in').toBe(ctx.accounts.teacher.staffId)
  const info = await ctx.signedCall('getUserInfo', {}, token)
  expect(Number(info.code), `getUserInfo with a token answered ${info.code} ${info.message}`).toBe(200)

  // A number no seeded account has (they use 138/139), so no other flow's code limits are touched.
  const mobile = `166${String(Date.now()).slice(-8)}`
  expect(await ctx.smsOutbox(mobile), 'The outbox has a code for a number never used').toBe(undefined)
  const sent = await ctx.signedCall('getCode', { mobile })
  expect(Number(sent.code), `getCode answered ${sent.code} ${sent.message}`).toBe(200)
  const code = await ctx.smsCode(mobile)
  expect(code, `The outbox code "${code}" is not six digits`).toMatch(/^\d{6}$/)

  await ctx.expireSessions(ctx.accounts.teacher.staffId)
  const expired = await ctx.signedCall('getUserInfo', {}, token)
  if (!isSessionCode(expired.code)) throw new Error(`getUserInfo after expiry answered code ${expired.code}`)
  ctx.log(`session codes: before sign-in ${anonymous.code}, after expiry ${expired.code}`)
}

test('the server helpers: signed calls, sign-in, SMS outbox, session expiry', ({ ctx }) => serverHelpers(ctx))
