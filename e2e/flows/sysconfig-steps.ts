/**
 * Steps the system configuration flows share: opening an administration page from the application
 * page as an administrator does, and reading the column menu.
 */
import type { Page } from 'playwright-core'
import { expect, type FlowContext } from '../lib/fixtures'
import { quiet, waitForRoute } from './signin-steps'
import { signInToHome } from './workspace-steps'

export const CONFIG_PARAMETER = '/pages/platform/sysconfig/configparameter/configparameter'
export const CONFIG_PROP = '/pages/platform/sysconfig/configprop/configprop'
export const LIST_CONFIG_PROP = '/pages/platform/sysconfig/configprop/listConfigprop'
export const MANAGE_ORG = '/pages/platform/sysmanager/manageorg/manageorg'

/** The page host of a route (pages under the top one stay mounted, hidden). */
export function host(page: Page, path: string) {
  return page.locator(`.page-host[data-page="${path}"]`)
}

/** A fresh phone signed in as the administrator, on the page of the app tile `title`. */
export async function openAdminPage(ctx: FlowContext, title: string, path: string) {
  const phone = await ctx.newPhone()
  const { page } = phone
  await signInToHome(ctx, page, ctx.accounts.admin)
  await page.locator('.page-host:last-child [data-test="tab-application"]').click()
  await page.locator('[data-test="menu-item"]', { hasText: title }).first().click()
  await waitForRoute(page, path)
  await expect(host(page, path).locator('[data-test="menu-tree"]')).toBeVisible()
  await quiet(page)
  return phone
}

/** The index of the lit left item of the menu. */
export async function activeLeft(page: Page, path: string): Promise<number> {
  return host(page, path)
    .locator('[data-test="menu-left-item"]')
    .evaluateAll((items) => items.findIndex((item) => item.querySelector('[aria-current="true"]')))
}

/** Waits until the menu lights left item `index`. */
export async function waitForActive(page: Page, path: string, index: number) {
  await page.waitForFunction(
    ({ path, index }) => {
      const items = document.querySelectorAll(`.page-host[data-page="${path}"] [data-test="menu-left-item"]`)
      return items[index]?.querySelector('[aria-current="true"]') !== null && items[index] !== undefined
    },
    { path, index },
    { timeout: 5_000 },
  )
}

/**
 * The scroll synchronisation, as a user meets it: scrolling the right column so that the point half a
 * column below its top lies in section k lights item k; tapping an item brings its section to the top.
 */
export async function checkScrollSync(ctx: FlowContext, page: Page, path: string) {
  const menu = host(page, path)
  const right = menu.locator('[data-test="menu-right"]')
  const geometry = await right.evaluate((el) => {
    const sections = [...el.querySelectorAll<HTMLElement>(':scope > [data-section]')]
    const first = sections[0]?.getBoundingClientRect().top ?? 0
    const left = el.parentElement?.querySelector('[data-test="menu-left"]') as HTMLElement
    return {
      offsets: sections.map((s) => s.getBoundingClientRect().top - first),
      leftHeight: left.getBoundingClientRect().height,
      max: el.scrollHeight - el.clientHeight,
    }
  })
  const { offsets, leftHeight, max } = geometry
  expect(offsets.length, `the menu has only ${offsets.length} sections`).toBeGreaterThanOrEqual(4)
  // A section whose span holds the probe at a reachable position.
  const k = offsets.findIndex((top, i) => i >= 2 && i < offsets.length - 1 && top - leftHeight / 2 + 1 >= 0)
  expect(k, 'no section can hold the probe').toBeGreaterThanOrEqual(0)
  await right.evaluate((el, top) => el.scrollTo({ top }), offsets[k] - leftHeight / 2 + 1)
  await waitForActive(page, path, k)
  ctx.log(`scrolling the right column to section ${k} lit item ${k}`)
  await ctx.screenshot(page, `menu-scrolled-to-${k}`)

  await right.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await waitForActive(page, path, offsets.length - 1)
  ctx.log('scrolling to the end lit the last item')

  // Tapping item 1 brings section 1 to the top and keeps item 1 lit.
  await menu.locator('[data-test="menu-left-item"]').nth(1).locator('button').first().click()
  await page.waitForFunction(
    ({ path, top }) => {
      const el = document.querySelector(`.page-host[data-page="${path}"] [data-test="menu-right"]`)
      return el !== null && Math.abs(el.scrollTop - top) < 2
    },
    { path, top: Math.min(offsets[1], max) },
    { timeout: 5_000 },
  )
  // The scroll's last reports and their checks have run once two frames and a check have passed.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50)))),
  )
  const lit = await activeLeft(page, path)
  expect(lit, `after tapping item 1 the menu lights item ${lit}`).toBe(1)
  ctx.log('tapping item 1 scrolled its section to the top')
}
