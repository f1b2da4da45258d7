/** Steps the offline flows share: the worker in control, kept answers on the device, a filled leave form. */
import type { Page } from 'playwright-core'
import { expect, type FlowContext } from '../lib/fixtures'
import { makePictures, pickDateTime, top } from './leave-steps'
import { animationsDone } from './signin-steps'

export const KEPT_MARK = '离线 · 更新于'
export const QUEUED_TEXT = '已保存，联网后自动发送'

/** Resolves once a service worker controls the page, so its pages open without a network. */
export async function workerInControl(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, {
    timeout: 20_000,
  })
}

/** How many answers the app keeps on this phone (its IndexedDB shelf of read answers). */
export function keptReads(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('tavrel-kept')
        open.onerror = () => resolve(0)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('reads')) return resolve(0)
          const count = db.transaction('reads').objectStore('reads').count()
          count.onsuccess = () => resolve(count.result)
          count.onerror = () => resolve(0)
        }
      }),
  )
}

/** The calls whose answers the app keeps on this phone (the paths inside the keys of its shelf of reads). */
export function keptKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('tavrel-kept')
        open.onerror = () => resolve([])
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('reads')) return resolve([])
          const keys = db.transaction('reads').objectStore('reads').getAllKeys()
          keys.onsuccess = () => resolve(keys.result.map(String))
          keys.onerror = () => resolve([])
        }
      }),
  )
}

/** Waits until the phone keeps an answer of each of these paths (`CATALOGUE[name].path`). */
export async function untilKeptPaths(page: Page, paths: readonly string[]) {
  await expect(async () => {
    const keys = await keptKeys(page)
    expect(paths.filter((path) => !keys.some((key) => key.includes(`${path}\u0002`)))).toEqual([])
  }).toPass({ timeout: 20_000 })
}

/** Waits until the phone keeps at least `count` answers. */
export async function untilKept(page: Page, count: number) {
  await expect(async () => expect(await keptReads(page)).toBeGreaterThanOrEqual(count)).toPass()
}

/** Fills the leave form on screen: a later start and end, 病假, the reason and two pictures. */
export async function fillLeave(ctx: FlowContext, page: Page, reason: string) {
  const form = top(page, 'leave-apply-page')
  await form.locator('[data-test="apply-start"]').click()
  await pickDateTime(page)
  await form.locator('[data-test="apply-end"]').click()
  await pickDateTime(page, { later: true })
  await form.locator('[data-test="apply-type"]').click()
  const types = page.locator('[data-test="type-picker"]')
  await types.getByText('病假').click()
  await animationsDone(page)
  await types.getByRole('button', { name: '确认' }).click()
  await expect(types).toBeHidden()
  await form.locator('[data-test="apply-desc"] textarea').fill(reason)
  const pictures = await makePictures(page)
  const chooser = page.waitForEvent('filechooser')
  await form.locator('[data-test="attachment-add"]').click()
  await (await chooser).setFiles(pictures)
  await expect(form.locator('[data-test="attachment"] img').nth(1)).toBeVisible()
  await page.waitForFunction(() => document.querySelectorAll('[data-test="attachment"] .van-loading').length === 0)
  await ctx.screenshot(page, 'apply-filled')
  return form
}

/** The student's applications with this reason, as the server has them. */
export async function leavesOnServer(
  call: (name: 'projectlist', data: Record<string, unknown>, token: string) => Promise<{ result: unknown }>,
  token: string,
  reason: string,
) {
  const answer = await call('projectlist', { curPage: 1, pageSize: 100 }, token)
  const rows =
    (answer.result as { pageobject?: { content?: Array<Record<string, unknown>> } }).pageobject?.content ?? []
  return rows.filter((row) => row.descCnt === reason)
}
