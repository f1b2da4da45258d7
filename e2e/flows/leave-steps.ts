/**
 * Steps the leave and device flows share: opening a business page signed in, picking a date-time in the
 * leave picker, small pictures to attach, and finding a request by its reason.
 */
import type { Locator, Page } from 'playwright-core'
import type { DemoAccount } from '../lib/api'
import { expect, type FlowContext } from '../lib/fixtures'
import { animationsDone, quiet, waitForRoute } from './signin-steps'
import { appUrl, signInToHome } from './workspace-steps'

export const LEAVE = '/pages/business/studentLeaveManagement'
export const APPLY = `${LEAVE}/apply`
export const RECORD = `${LEAVE}/record`
export const APPROVAL = `${LEAVE}/approval`
export const MODIFY = `${LEAVE}/modify`
export const DEVICES = '/pages/business/consumeManagement/consumedatadevice/index'

/** The top page of the stack (pages under it stay mounted, hidden). */
export const top = (page: Page, testId: string) => page.locator(`.page-host:last-child [data-test="${testId}"]`)

/** A phone signed in as `account`, then on the page at `path` (a relaunch there, through the guards). */
export async function phoneOn(ctx: FlowContext, account: DemoAccount, path: string, testId: string) {
  const { page, context } = await ctx.newPhone()
  await signInToHome(ctx, page, account)
  await openPage(page, path, testId)
  return { page, context }
}

export async function openPage(page: Page, path: string, testId: string) {
  await page.goto(appUrl(path))
  await waitForRoute(page, path)
  await expect(top(page, testId)).toBeVisible()
  await quiet(page)
}

/** Waits until a toast with this text shows. */
export async function toast(page: Page, text: string) {
  await expect(page.locator('.van-toast', { hasText: text }).first()).toBeVisible()
}

/** Lets the toasts go, so they cover nothing the flow photographs next. */
export async function toastsGone(page: Page) {
  await page
    .locator('.van-toast:visible')
    .first()
    .waitFor({ state: 'hidden', timeout: 10_000 })
    .catch(() => undefined)
}

/**
 * In the open date-time picker: keeps the date and time where they stand, or (`later`) moves an hour
 * on — a short leave, inside the longest leave the server allows and clear of the seeded ones — then
 * confirms through the time tab.
 */
export async function pickDateTime(page: Page, options: { later?: boolean } = {}) {
  const picker = page.locator('[data-test="time-picker"]')
  await expect(picker).toBeVisible()
  await picker.getByRole('button', { name: '下一步' }).click()
  if (options.later) {
    // Items far from the middle lie outside the column's window: a tap on them is what a flick ends in.
    const tap = (item: Locator) => item.evaluate((el) => (el as HTMLElement).click())
    const next = (column: Locator) => column.locator('.van-picker-column__item--selected + .van-picker-column__item')
    // The time tab is the picker group's second panel: hours, then minutes.
    const time = picker.locator('.van-tab__panel').nth(1)
    const [hours, minutes] = [time.locator('.van-picker-column').first(), time.locator('.van-picker-column').nth(1)]
    // An hour on; in the day's last hour, the last minute of it.
    if ((await next(hours).count()) > 0) await tap(next(hours))
    else await tap(minutes.locator('.van-picker-column__item').last())
    await animationsDone(page) // the column's own scroll animation
  }
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
}

/** Two small pictures, drawn by the browser itself: a PNG and a JPEG, of different sizes. */
export async function makePictures(page: Page) {
  const drawn = await page.evaluate(() =>
    [
      { type: 'image/png', w: 64, h: 48, colour: '#1c64d1' },
      { type: 'image/jpeg', w: 80, h: 60, colour: '#17803d' },
    ].map(({ type, w, h, colour }) => {
      const canvas = document.createElement('canvas')
      canvas.width = w
      canvas.height = h
      const g = canvas.getContext('2d')!
      g.fillStyle = colour
      g.fillRect(0, 0, w, h)
      g.fillStyle = '#ffffff'
      g.fillRect(w / 4, h / 4, w / 2, h / 2)
      return { type, data: canvas.toDataURL(type).split(',')[1] }
    }),
  )
  return drawn.map(({ type, data }, i) => ({
    name: `proof-${i + 1}.${type === 'image/png' ? 'png' : 'jpg'}`,
    mimeType: type,
    buffer: Buffer.from(data, 'base64'),
  }))
}

/** The list card of the request with this reason, on the top page. */
export const cardOf = (page: Page, listTestId: string, reason: string) =>
  top(page, listTestId).locator('[data-test="leave-card"]', { hasText: reason })

/** A start/end pair days ahead, in the server's text form (for requests made from Node). */
export function leaveTimes(daysAhead: number, hours = 6) {
  const pad = (n: number) => String(n).padStart(2, '0')
  const text = (d: Date) =>
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`
  const start = new Date(Date.now() + daysAhead * 86_400_000)
  start.setHours(8, 0, 0, 0)
  return { applySatrtTime: text(start), applyEndTime: text(new Date(start.getTime() + hours * 3_600_000)) }
}
