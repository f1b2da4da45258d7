/**
 * Log management, as an administrator: the first page of logs, a log's card with its texts shown as
 * preformatted text, the search by a date range from the calendar (sent as local days), and deleting a
 * log by a swipe: after the confirm the row is gone and the list goes on with the rows after it, the
 * one that moved up from the next page included.
 */
import type { Page } from 'playwright-core'
import type { FlowContext } from '../lib/harness'
import { quiet, waitForRoute } from './signin-steps'
import { look } from './admin-steps'
import { appUrl, signInToHome } from './workspace-steps'

const LOGS = '/pages/platform/sysmanager/manageLog/manageLog'

interface LogRow {
  logId: number
  infoCode: string
}

const host = (page: Page) => page.locator(`.page-host[data-page="${LOGS}"]`)

/** Swipes a row left with the touch screen, as a thumb does. */
async function swipeLeft(page: Page, selector: string) {
  const box = await page.locator(selector).boundingBox()
  if (!box) throw new Error(`${selector} is not on screen`)
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  const point = (x: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(box.x + box.width - 20) })
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(box.x + box.width - 20 - step * 25),
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function idsOnScreen(page: Page): Promise<number[]> {
  return (
    await host(page)
      .locator('[data-test="log-row"]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-log-id')))
  ).map(Number)
}

export default async function adminLogs(ctx: FlowContext) {
  const { token } = await ctx.signIn(ctx.accounts.admin)
  const firstPages = async () => {
    const rows: LogRow[] = []
    for (const curPage of [1, 2]) {
      const answer = await ctx.signedCall<{ pageobject: { content: LogRow[] } }>(
        'logListRequest',
        {
          curPage,
          pageSize: 40,
          infoCode: '',
          dateTimeScope: '',
          operateContent: '',
          orderDirection: '',
          orderFieldName: '',
        },
        token,
      )
      rows.push(...answer.result.pageobject.content)
    }
    return rows
  }
  const before = await firstPages()
  if (before.length !== 80) throw new Error(`the seed gives ${before.length} logs on two pages`)

  const { page } = await ctx.newPhone()
  await signInToHome(ctx, page, ctx.accounts.admin)
  await page.goto(appUrl(LOGS))
  await waitForRoute(page, LOGS)
  await host(page).locator('[data-test="log-row"]').first().waitFor()
  await quiet(page)
  await look(ctx, page, 'logs')

  // A log's card: the logged texts are preformatted text.
  await host(page).locator('[data-test="log-row"]').nth(1).click()
  const card = host(page).locator('[data-test="log-detail"]')
  await card.waitFor()
  await card.locator('pre').first().waitFor()
  await look(ctx, page, 'log-detail')
  await card.getByRole('button', { name: '关闭' }).click()
  await card.waitFor({ state: 'hidden' })

  // Delete the first log by a swipe; cancel first, then confirm.
  const victim = before[0]
  const rowSelector = `.page-host[data-page="${LOGS}"] [data-log-id="${victim.logId}"]`
  await swipeLeft(page, rowSelector)
  const action = host(page).locator('[data-test="swipe-delete"]').first()
  await action.waitFor({ state: 'visible' })
  await page.waitForTimeout(300)
  await look(ctx, page, 'log-swiped')
  await action.click()
  const dialog = page.locator('.van-dialog').filter({ hasText: '确认删除此数据？' })
  await dialog.waitFor()
  await look(ctx, page, 'log-delete-confirm')
  await dialog.getByRole('button', { name: '确定' }).click()
  await page.locator('.van-toast').filter({ hasText: '删除成功' }).waitFor()
  await page.locator(rowSelector).waitFor({ state: 'detached' })
  await host(page).locator('[data-test="log-row"]').first().waitFor()
  await quiet(page)
  await look(ctx, page, 'log-deleted')

  const shown = await idsOnScreen(page)
  if (shown.includes(victim.logId)) throw new Error('the deleted log is still listed')
  if (shown[0] !== before[1].logId) throw new Error(`the list starts at ${shown[0]}, not at ${before[1].logId}`)
  // The log that moved up from page 2 is in the list once the second page is asked for.
  const scroller = host(page).locator('.paged-list__scroller')
  const movedUp = before[40].logId
  for (let i = 0; i < 20 && !(await idsOnScreen(page)).includes(movedUp); i++) {
    await scroller.evaluate((el) => el.scrollBy({ top: 600 }))
    await page.waitForTimeout(200)
  }
  if (!(await idsOnScreen(page)).includes(movedUp)) throw new Error(`log ${movedUp} (first of page 2) never showed`)
  const after = await firstPages()
  if (after.some((row) => row.logId === victim.logId)) throw new Error('the server still lists the deleted log')

  // Search by a range of days from the calendar, once the deletion's toast has gone.
  await page.locator('.van-toast').filter({ hasText: '删除成功' }).waitFor({ state: 'hidden', timeout: 10_000 })
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }))
  await host(page).locator('[data-test="search-open"]').click()
  await host(page).locator('[data-test="log-date-field"]').click()
  const calendar = host(page).locator('[data-test="range-calendar"]')
  await calendar.waitFor()
  // It opens on this month; the last days on offer end with today.
  const days = calendar.locator('[data-test="calendar-day"]:not([disabled])')
  const offered = await days.count()
  await days.nth(Math.max(0, offered - 3)).click()
  await days.nth(offered - 1).click()
  await look(ctx, page, 'log-calendar')
  await calendar.locator('[data-test="calendar-confirm"]').click()
  await calendar.waitFor({ state: 'hidden' })
  const scope = (
    (await host(page).locator('[data-test="log-date-field"] [data-test="field-value"]').textContent()) ?? ''
  ).trim()
  if (!/^\d{4}-\d{2}-\d{2},\d{4}-\d{2}-\d{2}$/.test(scope)) throw new Error(`the range reads "${scope}"`)
  await look(ctx, page, 'log-search')
  await host(page).locator('[data-test="search-submit"]').click()
  const chip = host(page).locator('[data-test="search-chip"]')
  await chip.waitFor()
  if ((await chip.innerText()).trim() !== `操作时间:${scope}`)
    throw new Error(`the chip says "${await chip.innerText()}"`)
  await host(page).locator('[data-test="log-row"]').first().waitFor()
  await quiet(page)
  await look(ctx, page, 'logs-in-range')
}
