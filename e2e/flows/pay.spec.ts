/**
 * The pay page opens without a session (it is on the whitelist); its popup takes the amount and, in a
 * browser, which has no payment service, says so and keeps the pay button disabled — nothing pretends
 * to pay. A tap beside the popup closes it.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { expectNoSeriousAxeFindings } from '../lib/axe'
import { quiet, shown, waitForRoute } from './signin-steps'

const PAY = '/pages/pay/index'

async function pay(ctx: FlowContext) {
  const { page } = await ctx.newPhone()
  await page.goto(`/#${PAY}`)
  await waitForRoute(page, PAY)
  const payPage = shown(page, 'pay-page')
  await expect(payPage.getByText('支付', { exact: true }).first()).toBeVisible()
  await expect(payPage.locator('[data-test=tabbar]')).toBeVisible()
  await quiet(page)
  await ctx.screenshot(page, 'pay-page')
  // The tab bar is checked by its own flow.
  await expectNoSeriousAxeFindings(page, 'pay page', undefined, ['[data-test=tabbar]'])

  await payPage.getByRole('button', { name: '支付', exact: true }).click()
  const popup = page.locator('[data-test=pay-popup]')
  await expect(popup.getByText('支付金额', { exact: true })).toBeVisible()
  await expect(popup.getByText('当前环境无法调用微信支付，请在Tavrel校园手机客户端中支付')).toBeVisible()
  const submit = popup.locator('[data-test=pay-submit]')
  await expect(submit, 'The pay button is usable in a browser that cannot pay').toBeDisabled()

  const amount = popup.getByRole('textbox', { name: '支付金额（元）' })
  await amount.fill('12.345')
  const kept = await amount.inputValue()
  expect(kept, `The amount field kept "${kept}" (at most 4 characters)`).toBe('12.3')
  await amount.fill('0')
  await amount.blur()
  await expect(popup.getByText('支付金额必须大于0')).toBeVisible()
  await amount.fill('12.5')
  await expect(popup.getByText('支付金额必须大于0')).toBeHidden()
  await quiet(page)
  await ctx.screenshot(page, 'pay-popup-refused')
  await expectNoSeriousAxeFindings(page, 'pay popup', '[data-test=pay-popup]')

  // A tap on the dimmed area closes the popup; the amount stays for the next opening.
  await page.mouse.click(195, 100)
  await expect(popup).toBeHidden()
  await payPage.getByRole('button', { name: '支付', exact: true }).click()
  expect(await amount.inputValue(), 'The amount was lost when the popup closed').toBe('12.5')
}

test('the pay page and its popup without a session', ({ ctx }) => pay(ctx))
