/**
 * The screens at 200 %: page zoom (the phone's 390 px shown at twice the size, so the layout gets 195 CSS
 * px) and text size (every text twice as large at the normal layout). On login, home, the application
 * page and the tab bar no text may overlap another or be cut off, and nothing may need sideways scrolling;
 * the screenshots are kept for a look.
 */
import type { Page } from 'playwright-core'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { PHONE } from '../lib/fixtures'
import { addServerProfile, HOME, LOGIN, quiet, shown, signInByPassword, waitForRoute } from './signin-steps'

const APPLICATION = '/pages/platform/application/index'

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

// Text size 200 %: every element's text twice its size, the layout's own lengths unchanged — what a
// phone's text scaling does to a page sized in px. Elements already doubled are left alone, so it can run
// again after each page change.
const DOUBLE_TEXT = `(() => {
  const done = (window.__doubled ??= new WeakSet())
  const todo = [...document.querySelectorAll('body *')].filter((el) => !done.has(el))
  const sizes = todo.map((el) => parseFloat(getComputedStyle(el).fontSize))
  todo.forEach((el, i) => {
    el.style.setProperty('font-size', sizes[i] * 2 + 'px', 'important')
    done.add(el)
  })
})()`

async function checkLayout(ctx: FlowContext, page: Page, what: string) {
  await quiet(page)
  if (what.startsWith('text200')) await page.evaluate(DOUBLE_TEXT)
  await ctx.screenshot(page, what)
  const problems = (await page.evaluate(LAYOUT_PROBLEMS)) as string[]
  expect(problems, `${what}:\n  ${problems.join('\n  ')}`).toEqual([])
}

/** Signs in at the phone's current size and walks login → home → application, checking each. */
async function walk(ctx: FlowContext, page: Page, tag: string) {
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
  await checkLayout(ctx, page, `${tag}-home`)
  await shown(page, 'tab-application').click()
  await waitForRoute(page, APPLICATION)
  await expect(page.locator('[data-test=menu-module]:visible').first()).toBeVisible()
  await checkLayout(ctx, page, `${tag}-application`)
}

async function zoom(ctx: FlowContext) {
  // Page zoom 200 %: the same screen, half the CSS pixels across, twice the density.
  const zoomed = await ctx.newPhone({
    viewport: { width: PHONE.viewport!.width / 2, height: PHONE.viewport!.height / 2 },
    screen: { width: PHONE.viewport!.width / 2, height: PHONE.viewport!.height / 2 },
    deviceScaleFactor: 6,
  })
  await walk(ctx, zoomed.page, 'zoom200')

  // Text size 200 %: at the phone's normal layout.
  const large = await ctx.newPhone()
  await walk(ctx, large.page, 'text200')
}

test('the screens at 200 % page zoom and 200 % text', ({ ctx }) => zoom(ctx))
