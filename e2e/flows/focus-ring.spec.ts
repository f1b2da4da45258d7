/**
 * The focus ring shows on every Tab stop of four screens — the login page, the home page with its
 * carousel, the leave application and the personal page — in light and in dark: each control, once reached with Tab, has a 2 px outline at
 * 3:1 or more (the ring or its halo) against the colour behind it, and its picture focused differs from
 * its picture blurred.
 */
import type { Page } from 'playwright-core'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { focused, ringChangesPicture, ringProblem } from '../lib/keyboard'
import { APPLY, openPage } from './leave-steps'
import { PERSONAL } from './personal-steps'
import { HOME, LOGIN, quiet, waitForRoute } from './signin-steps'
import { signInToHome } from './workspace-steps'

/** Tabs through the screen from its start until focus comes round again; gives each stop's problem. */
async function walkStops(ctx: FlowContext, page: Page, screen: string): Promise<{ stops: number; problems: string[] }> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  const problems: string[] = []
  let stops = 0
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab')
    const again = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null
      if (!el || el === document.body || el.hasAttribute('data-ring-seen')) return true
      el.setAttribute('data-ring-seen', '')
      return false
    })
    if (again) break
    stops++
    // A check of the other colour scheme may be holding the page.
    await ctx.axeIdle(page)
    const at = await focused(page)
    // One picture per screen of a ring as the user sees it.
    if (stops === 3) await ctx.screenshot(page, `${screen}-third-stop`)
    const problem = (await ringProblem(page)) || ((await ringChangesPicture(page)) ? '' : 'the picture does not change')
    if (problem) problems.push(`${screen}: ${at.tag} "${at.name.slice(0, 24)}" (${at.test}): ${problem}`)
  }
  return { stops, problems }
}

for (const scheme of ['light', 'dark'] as const) {
  test(`a visible focus ring on every stop, ${scheme}`, async ({ ctx }) => {
    const { page } = await ctx.newPhone({ colorScheme: scheme, hasTouch: false, isMobile: false })
    const problems: string[] = []
    const screens: Array<[string, () => Promise<void>]> = [
      [
        'login',
        async () => {
          await page.goto(`/#${LOGIN}`)
          await waitForRoute(page, LOGIN)
          await quiet(page)
        },
      ],
      ['home', () => openPage(page, HOME, 'home-page')],
      ['apply', () => openPage(page, APPLY, 'leave-apply-page')],
      ['personal', () => openPage(page, PERSONAL, 'personal-page')],
    ]
    for (const [screen, open] of screens) {
      if (screen === 'home') await signInToHome(ctx, page, ctx.accounts.student)
      await open()
      const walked = await walkStops(ctx, page, `${scheme}-${screen}`)
      ctx.log(`${screen}: ${walked.stops} stops`)
      expect(walked.stops, `${screen} has controls to reach`).toBeGreaterThan(3)
      problems.push(...walked.problems)
    }
    expect(problems, 'stops without a visible focus ring').toEqual([])
  })
}
