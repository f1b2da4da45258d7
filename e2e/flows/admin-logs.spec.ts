/**
 * Log management, as an administrator: the first page of logs, a log's card with its texts shown as
 * preformatted text, the search by a date range from the calendar (sent as local days), and deleting a
 * log by a swipe: after the confirm the row is gone and the list goes on with the rows after it, the
 * one that moved up from the next page included.
 */
import type { Page } from 'playwright-core'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { animationsDone, quiet, waitForRoute } from './signin-steps'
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

async function adminLogs(ctx: FlowContext) {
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
  expect(before.length, `the seed gives ${before.length} logs on two pages`).toBe(80)

  const { page } = await ctx.newPhone()
  await signInToHome(ctx, page, ctx.accounts.admin)
  await page.goto(appUrl(LOGS))
  await waitForRoute(page, LOGS)
  await expect(host(page).locator('[data-test="log-row"]').first()).toBeVisible()
  await quiet(page)
  await look(ctx, page, 'logs')

  // A log's card: the logged texts are preformatted text.
  await host(page).locator('[data-test="log-row"]').nth(1).click()
  const card = host(page).locator('[data-test="log-detail"]')
  await expect(card).toBeVisible()
  await expect(card.locator('pre').first()).toBeVisible()
  await look(ctx, page, 'log-detail')
  await card.getByRole('button', { name: '关闭' }).click()
  await expect(card).toBeHidden()

  // The newest log is inside the 180 days the server keeps: its deletion is refused, and it stays.
  const newest = before[0]
  const newestSelector = `.page-host[data-page="${LOGS}"] [data-log-id="${newest.logId}"]`
  await swipeLeft(page, newestSelector)
  const action = host(page).locator('[data-test="swipe-delete"]').first()
  await expect(action).toBeVisible()
  await animationsDone(page)
  await look(ctx, page, 'log-swiped')
  await action.click()
  const dialog = page.locator('.van-dialog').filter({ hasText: '确认删除此数据？' })
  await expect(dialog).toBeVisible()
  await look(ctx, page, 'log-delete-confirm')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: '最近 180 天内的日志不能删除' })).toBeVisible()
  await expect(page.locator(newestSelector)).toBeAttached()
  await expect(page.locator('.van-toast').filter({ hasText: '最近 180 天内' })).toBeHidden({ timeout: 10_000 })

  // An old log deep in the list: scrolled to, swiped and deleted; the list stays where the user was.
  const all: LogRow[] = []
  for (let curPage = 1; ; curPage++) {
    const answer = await ctx.signedCall<{ pageobject: { content: (LogRow & { operateTime: string })[] } }>(
      'logListRequest',
      {
        curPage,
        pageSize: 100,
        infoCode: '',
        dateTimeScope: '',
        operateContent: '',
        orderDirection: '',
        orderFieldName: '',
      },
      token,
    )
    all.push(...answer.result.pageobject.content)
    if (answer.result.pageobject.content.length < 100) break
  }
  const kept = new Date(Date.now() - 200 * 86_400_000).toISOString().slice(0, 10)
  const victimIndex = all.findIndex((row) => (row as LogRow & { operateTime: string }).operateTime.slice(0, 10) < kept)
  expect(victimIndex, 'the seed reaches back beyond 180 days').toBeGreaterThan(40)
  const victim = all[victimIndex]
  const rowSelector = `.page-host[data-page="${LOGS}"] [data-log-id="${victim.logId}"]`
  const scroller = host(page).locator('.paged-list__scroller')
  await expect(async () => {
    if ((await page.locator(rowSelector).count()) === 0) await scroller.evaluate((el) => el.scrollBy({ top: 1500 }))
    await expect(page.locator(rowSelector)).toBeAttached({ timeout: 500 })
  }).toPass({ timeout: 60_000 })
  await page.locator(rowSelector).scrollIntoViewIfNeeded()
  await quiet(page)
  const scrolledTo = await scroller.evaluate((el) => el.scrollTop)
  await swipeLeft(page, rowSelector)
  await expect(action).toBeVisible()
  await action.click()
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: '删除成功' })).toBeVisible()
  await expect(page.locator(rowSelector)).toBeAttached({ attached: false })
  await quiet(page)
  // Near where the user was, not back at the top of the list.
  const stayedAt = await scroller.evaluate((el) => el.scrollTop)
  expect(Math.abs(stayedAt - scrolledTo), `the list moved from ${scrolledTo} to ${stayedAt}`).toBeLessThan(1500)
  await look(ctx, page, 'log-deleted')
  const shown = await idsOnScreen(page)
  expect(shown, 'the deleted log is still listed').not.toContain(victim.logId)
  const after = await firstPages()
  if (after.some((row) => row.logId === victim.logId)) throw new Error('the server still lists the deleted log')

  // Search by a range of days from the calendar, once the deletion's toast has gone.
  await expect(page.locator('.van-toast').filter({ hasText: '删除成功' })).toBeHidden({ timeout: 10_000 })
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }))
  await host(page).locator('[data-test="search-open"]').click()
  await host(page).locator('[data-test="log-date-field"]').click()
  const calendar = host(page).locator('[data-test="range-calendar"]')
  await expect(calendar).toBeVisible()
  // It opens on this month; the last days on offer end with today.
  const days = calendar.locator('[data-test="calendar-day"]:not([disabled])')
  const offered = await days.count()
  await days.nth(Math.max(0, offered - 3)).click()
  await days.nth(offered - 1).click()
  await look(ctx, page, 'log-calendar')
  await calendar.locator('[data-test="calendar-confirm"]').click()
  await expect(calendar).toBeHidden()
  const field = host(page).locator('[data-test="log-date-field"] [data-test="field-value"]')
  await expect(field).toHaveText(/^\s*\d{4}-\d{2}-\d{2},\d{4}-\d{2}-\d{2}\s*$/)
  const scope = ((await field.textContent()) ?? '').trim()
  await look(ctx, page, 'log-search')
  await host(page).locator('[data-test="search-submit"]').click()
  const chip = host(page).locator('[data-test="search-chip"]')
  await expect(chip).toBeVisible()
  expect((await chip.innerText()).trim(), `the chip says "${await chip.innerText()}"`).toBe(`操作时间:${scope}`)
  await expect(host(page).locator('[data-test="log-row"]').first()).toBeVisible()
  await quiet(page)
  await look(ctx, page, 'logs-in-range')
}

test('an administrator searches the operation log and opens a log', ({ ctx }) => adminLogs(ctx))
