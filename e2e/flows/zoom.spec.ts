/**
 * The screens at 200 %: page zoom (the phone's 390 px shown at twice the size, so the layout gets 195 CSS
 * px) and text size (the browser's text size at twice the usual, which the app's rem sizes follow). On
 * login, home, the application page with the tab bar, the message centre, the personal page, the leave
 * application and records, the head teacher's approval, a list page (staff accounts) and a detail popup
 * no text may overlap another or be cut off, and nothing may need sideways scrolling; the screenshots are
 * kept for a look.
 */
import type { Page } from 'playwright-core'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { PHONE, type PhoneOptions } from '../lib/fixtures'
import type { DemoAccount } from '../lib/api'
import { APPLY, APPROVAL, RECORD, openPage, top } from './leave-steps'
import { MESSAGE, PERSONAL } from './personal-steps'
import { addServerProfile, HOME, LOGIN, quiet, shown, signInByPassword, waitForRoute } from './signin-steps'

const APPLICATION = '/pages/platform/application/index'
const MANAGE_STAFF = '/pages/platform/sysmanager/managestaff/managestaff'

// Kept as source text: the flows' TypeScript loader would add helper calls that do not exist in the page.
// Looks at every visible element that holds text itself: two such boxes may not intersect (unless one is
// inside the other or they sit in different fixed layers), a box may not be cut by a clipping ancestor,
// and the shown page may not be wider than the screen.
const LAYOUT_PROBLEMS = `(() => {
  const problems = []
  const host = [...document.querySelectorAll('.page-host')].find((h) => getComputedStyle(h).display !== 'none')
  if (!host) return ['no page shown']
  if (host.scrollWidth > host.clientWidth + 1) problems.push('the page scrolls sideways: ' + host.scrollWidth + ' > ' + host.clientWidth)
  const layerOf = (el) => {
    for (let n = el; n && n !== host; n = n.parentElement) if (getComputedStyle(n).position === 'fixed') return n
    return host
  }
  const label = (el) => el.tagName.toLowerCase() + '.' + [...el.classList].join('.') + ' "' + el.textContent.trim().slice(0, 20) + '"'
  const texts = []
  for (const el of host.querySelectorAll('*')) {
    const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim())
    if (!own) continue
    const style = getComputedStyle(el)
    if (style.visibility === 'hidden' || style.display === 'none' || el.closest('[inert],[aria-hidden=true]')) continue
    const range = document.createRange()
    range.selectNodeContents(el)
    const t = range.getBoundingClientRect()
    // What shows of the text: its box less what the element itself clips (an ellipsis, say).
    const box = style.overflowX !== 'visible' ? el.getBoundingClientRect() : t
    const r = { left: Math.max(t.left, box.left), right: Math.min(t.right, box.right), top: t.top, bottom: t.bottom }
    if (r.right - r.left < 1 || r.bottom - r.top < 1) continue
    // Cut short: an ellipsis that leaves less than half of the text to see.
    if (style.textOverflow === 'ellipsis' && t.width > 0 && (box.right - box.left) / t.width < 0.5) {
      problems.push('cut short by an ellipsis: ' + label(el))
    }
    // One box per line, so two inline texts that share a wrapped line are told apart.
    const lines = [...range.getClientRects()]
      .map((l) => ({ left: Math.max(l.left, box.left), right: Math.min(l.right, box.right), top: l.top, bottom: l.bottom }))
      .filter((l) => l.right - l.left >= 1 && l.bottom - l.top >= 1)
    texts.push({ el, lines, layer: layerOf(el) })
    // Cut off: a clipping ancestor (overflow other than visible) that hides part of the text vertically.
    for (let n = el; n && n !== host; n = n.parentElement) {
      const s = getComputedStyle(n)
      if (s.overflowY === 'visible' && s.overflowX === 'visible') continue
      if (s.overflowY === 'auto' || s.overflowY === 'scroll') break
      const c = n.getBoundingClientRect()
      if (r.top < c.top - 1 || r.bottom > c.bottom + 1) problems.push('cut off: ' + label(el) + ' in ' + label(n))
      break
    }
  }
  for (let i = 0; i < texts.length; i++) {
    for (let j = i + 1; j < texts.length; j++) {
      const a = texts[i], b = texts[j]
      if (a.layer !== b.layer || a.el.contains(b.el) || b.el.contains(a.el)) continue
      const hit = a.lines.some((p) => b.lines.some((q) => {
        const w = Math.min(p.right, q.right) - Math.max(p.left, q.left)
        const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top)
        return w > 2 && h > 2
      }))
      if (hit) problems.push('overlap: ' + label(a.el) + ' and ' + label(b.el))
    }
  }
  return [...new Set(problems)]
})()`

async function checkLayout(ctx: FlowContext, page: Page, what: string) {
  await quiet(page)
  await ctx.screenshot(page, what)
  const problems = (await page.evaluate(LAYOUT_PROBLEMS)) as string[]
  expect(problems, `${what}:\n  ${problems.join('\n  ')}`).toEqual([])
}

/** Signs in as `account` at the phone's current size and opens `path`, or stays on the home page. */
async function signedInOn(ctx: FlowContext, page: Page, account: DemoAccount, path = HOME, testId = 'home-page') {
  await page.goto(`/#${LOGIN}`)
  await waitForRoute(page, LOGIN)
  await expect(shown(page, 'login-page')).toBeVisible()
  await addServerProfile(ctx, page)
  await signInByPassword(ctx, page, account)
  await waitForRoute(page, HOME)
  await expect(shown(page, 'home-page')).toBeVisible()
  // The sign-in toast is gone before the screen is looked at.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 10_000 })
  if (path !== HOME) await openPage(page, path, testId)
}

/** Walks every screen at the phone's current size, checking each. */
async function walk(ctx: FlowContext, open: (options?: PhoneOptions) => Promise<Page>, tag: string) {
  const page = await open()
  await page.goto(`/#${LOGIN}`)
  await waitForRoute(page, LOGIN)
  await expect(shown(page, 'login-page')).toBeVisible()
  await checkLayout(ctx, page, `${tag}-login`)
  await shown(page, 'login-tab-1').click()
  await checkLayout(ctx, page, `${tag}-login-code`)
  await shown(page, 'login-tab-0').click()
  await addServerProfile(ctx, page)
  await signInByPassword(ctx, page, ctx.accounts.admin)
  await waitForRoute(page, HOME)
  await expect(shown(page, 'home-page')).toBeVisible()
  await expect(page.locator('[data-test=home-message]:visible').first()).toBeVisible()
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 10_000 })
  await checkLayout(ctx, page, `${tag}-home`)
  await shown(page, 'tab-application').click()
  await waitForRoute(page, APPLICATION)
  await expect(page.locator('[data-test=menu-module]:visible').first()).toBeVisible()
  await checkLayout(ctx, page, `${tag}-application`)
  await openPage(page, MESSAGE, 'message-page')
  await expect(top(page, 'message-row').first()).toBeVisible()
  await checkLayout(ctx, page, `${tag}-message`)
  await openPage(page, PERSONAL, 'personal-page')
  await checkLayout(ctx, page, `${tag}-personal`)
  await openPage(page, MANAGE_STAFF, 'manage-staff-page')
  await expect(top(page, 'account-row').first()).toBeVisible()
  await checkLayout(ctx, page, `${tag}-staff-list`)
  await top(page, 'account-row').first().click()
  await expect(page.locator('[data-test=staff-detail]')).toBeVisible()
  await checkLayout(ctx, page, `${tag}-staff-detail`)

  const student = await open()
  await signedInOn(ctx, student, ctx.accounts.student, APPLY, 'leave-apply-page')
  await checkLayout(ctx, student, `${tag}-leave-apply`)
  await openPage(student, RECORD, 'leave-record-page')
  await expect(top(student, 'leave-card').first()).toBeVisible()
  await checkLayout(ctx, student, `${tag}-leave-record`)

  const head = await open()
  await signedInOn(ctx, head, ctx.accounts.headteacher, APPROVAL, 'leave-approval-page')
  await expect(top(head, 'leave-card').first()).toBeVisible()
  await checkLayout(ctx, head, `${tag}-leave-approval`)
}

async function zoom(ctx: FlowContext) {
  // Page zoom 200 %: the same screen, half the CSS pixels across, twice the density.
  const half = { width: PHONE.viewport!.width / 2, height: PHONE.viewport!.height / 2 }
  await walk(
    ctx,
    async () => (await ctx.newPhone({ viewport: half, screen: half, deviceScaleFactor: 6 })).page,
    'zoom200',
  )

  // Text size 200 %: the browser's text size (what a phone's text scaling sets) at the normal layout.
  await walk(
    ctx,
    async () => {
      const { page } = await ctx.newPhone()
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } })
      return page
    },
    'text200',
  )
}

test('the screens at 200 % page zoom and 200 % text', ({ ctx }) => {
  test.setTimeout(300_000)
  return zoom(ctx)
})
