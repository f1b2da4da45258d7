/**
 * A phone in another zone than the school's: the leave picker starts at the school's time and its
 * picked text is the school's wall clock (the server's zone, named at sign-in), not the phone's.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { APPLY, openPage, top } from './leave-steps'
import { signInToHome } from './workspace-steps'

/** "YYYY-MM-DD HH" of now on a zone's clock. */
function hourIn(timeZone: string, at = Date.now()): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
    })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  )
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}`
}

async function schoolTime(ctx: FlowContext) {
  // The school (the server) is in Shanghai; this phone is in Los Angeles, 15 or 16 hours behind.
  const { page } = await ctx.newPhone({ timezoneId: 'America/Los_Angeles' })
  await signInToHome(ctx, page, ctx.accounts.student)
  await openPage(page, APPLY, 'leave-apply-page')
  const phoneHour = await page.evaluate(() => new Date().getHours())
  const form = top(page, 'leave-apply-page')
  await form.locator('[data-test="apply-start"]').click()
  const picker = page.locator('[data-test="time-picker"]')
  await expect(picker).toBeVisible()
  await ctx.screenshot(page, 'picker-school-day')
  await picker.getByRole('button', { name: '下一步' }).click()
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
  const picked = (
    (await form.locator('[data-test="apply-start"] [data-test="field-value"]').textContent()) ?? ''
  ).trim()
  // The first time on offer is the school's now (up to the next minute), whatever the phone's clock.
  const school = [hourIn('Asia/Shanghai'), hourIn('Asia/Shanghai', Date.now() + 60_000)]
  expect(school, `picked ${picked}; the school's hour is ${school[0]}, the phone's ${phoneHour}`).toContain(
    picked.slice(0, 13),
  )
  expect(Number(picked.slice(11, 13)), 'the picked hour is the phone’s').not.toBe(phoneHour)
  await ctx.screenshot(page, 'apply-school-time')
}

test('a phone in another zone shows and picks the school’s times', ({ ctx }) => schoolTime(ctx))
