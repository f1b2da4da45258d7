/**
 * The administrator's consumption devices: offline devices first as the server sorts them, a search by
 * name that the list follows, the detailed view, and a device's parameters in its popup.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { DEVICES, phoneOn, top } from './leave-steps'
import { quiet } from './signin-steps'

interface Device {
  deviceId: number
  deviceName: string
  deviceCode: string
  deviceStatus: number
}

/**
 * Asks the server directly for the same lists the screen should show, then checks the cards
 * against those answers, so the flow depends on the seed having devices but not on their names.
 */
async function consumeDevices(ctx: FlowContext) {
  const { token } = await ctx.signIn(ctx.accounts.admin)
  // Returns only the first page, at most 10 devices, sorted by deviceStatus ascending; the
  // row-by-row comparison relies on the screen using this same order.
  const query = async (deviceName: string) =>
    (
      (
        await ctx.signedCall(
          'consumedatadeviceList',
          { curPage: 1, pageSize: 10, deviceName, orderDirection: 'ascend', orderFieldName: 'deviceStatus' },
          token,
        )
      ).result as { pageobject: { content: Device[]; totalElements: number } }
    ).pageobject

  const { page } = await phoneOn(ctx, ctx.accounts.admin, DEVICES, 'consume-device-page')
  const screen = top(page, 'consume-device-page')
  const cards = screen.locator('[data-test="device-card"]')
  const first = await query('')
  await expect(cards.first()).toBeVisible()
  // Collapses runs of whitespace into one space, so a name and code split over several lines of
  // markup still match as "name - code". It does not wait for cards, so callers first wait for one
  // to appear.
  const shownNames = async () => (await cards.allTextContents()).map((text) => text.replace(/\s+/g, ' ').trim())
  const names = await shownNames()
  // Goes by the server's rows: a card missing at position i reads as undefined and throws too,
  // while extra cards after them are ignored.
  first.content.forEach((device, i) => {
    if (!names[i]?.includes(`${device.deviceName} - ${device.deviceCode}`))
      throw new Error(`row ${i} shows ${names[i]}, the server lists ${device.deviceName}`)
  })
  await quiet(page)
  await ctx.screenshot(page, 'devices')

  await screen.locator('[data-test="device-detailed"]').click()
  await expect(cards.first().locator('[data-test="device-rows"]').getByText('营业组：')).toBeVisible()
  await ctx.screenshot(page, 'devices-detailed')

  // Search by a part of a name the server knows.
  const online = first.content.find((d) => d.deviceStatus === 1) ?? (await query('')).content[0]
  // The first three characters, so "ABCDE" searches for "ABC"; a shorter name is used whole. The
  // device itself contains the term, so the search should find at least one.
  const term = online.deviceName.slice(0, 3)
  const expected = await query(term)
  await screen.locator('[data-test="device-search"] input').fill(term)
  await screen.locator('[data-test="device-search"] input').press('Enter')
  // Only the rows near the screen are drawn: the first one tells that the list follows the search.
  const firstHit = `${expected.content[0].deviceName} - ${expected.content[0].deviceCode}`
  // This retries until the first card is the server's first hit, which lets the list settle before
  // shownNames reads it without waiting.
  await expect(cards.first().filter({ hasText: firstHit })).toBeVisible()
  // A row passes if it contains the term or carries the code of a device the server returned, so a
  // server match on something other than the visible text is accepted.
  for (const text of await shownNames())
    if (!text.includes(term) && !expected.content.some((d) => text.includes(d.deviceCode)))
      throw new Error(`a row outside the search shows: ${text}`)
  await ctx.screenshot(page, 'devices-search')

  await cards.filter({ hasText: online.deviceName }).first().click()
  const popup = page.locator('[data-test="device-popup"]')
  await expect(popup.getByText('设备详情')).toBeVisible()
  await expect(popup.getByText('设备网关：')).toBeVisible()
  await expect(popup.getByText(online.deviceCode).first()).toBeVisible()
  const command = popup.locator('[data-test="device-command"]')
  await expect(command, '下发命令 has no target but can be tapped').toBeDisabled()
  await expect(popup.getByText('暂不支持向设备下发命令')).toBeVisible()
  await quiet(page)
  await ctx.screenshot(page, 'device-params')

  // Clearing the search lists every device again.
  await page.mouse.click(195, 830)
  // The popup must be gone before the search box on the page behind it is tapped.
  await expect(popup).toBeHidden()
  await screen.locator('[data-test="device-search"] .van-field__clear').tap()
  // A device from the unfiltered page with the term in neither name nor code can only come back
  // once the filter is lifted. If every device matches the term, there is none and this check is
  // skipped.
  const outside = first.content.find((d) => !d.deviceName.includes(term) && !d.deviceCode.includes(term))
  if (outside)
    await cards
      .filter({ hasText: `${outside.deviceName} - ${outside.deviceCode}` })
      .first()
      .waitFor()
  await expect(screen.locator('[data-test="device-search"] input'), 'the box keeps its text').toHaveValue('')
}

test('an administrator lists, searches and opens consumption devices', ({ ctx }) => consumeDevices(ctx))
