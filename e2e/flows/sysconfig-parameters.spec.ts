/**
 * Parameter configuration: the menu keeps its two columns in step; an administrator edits a parameter
 * (the device refuses a value that is no whole number first) and sees the change after a reload; of
 * two administrators editing one parameter, the second is told it has changed and can load the newer
 * record.
 */
import type { Page } from 'playwright-core'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { quiet, waitForRoute } from './signin-steps'
import { checkScrollSync, CONFIG_PARAMETER, host, openAdminPage } from './sysconfig-steps'

interface ParameterNode {
  parameterId: number
  parameterName: string
  parameterCode: string
  children: ParameterNode[]
}

async function parameterOf(ctx: FlowContext, token: string, code: string) {
  const tree = await ctx.signedCall<{ treeobject: ParameterNode }>('parametertyList', {}, token)
  const node = tree.result.treeobject.children.flatMap((group) => group.children).find((n) => n.parameterCode === code)
  if (!node) throw new Error(`no parameter ${code}`)
  const shown = await ctx.signedCall<{ parameter: { paraVal: string; paraKey: string; version: number } }>(
    'showParameter',
    { parameterId: node.parameterId },
    token,
  )
  return { node, record: shown.result.parameter }
}

/** Taps the parameter's edit icon and waits for its popup. */
async function openParameter(page: Page, name: string) {
  await host(page, CONFIG_PARAMETER)
    .getByRole('button', { name: `编辑 ${name}`, exact: true })
    .first()
    .click()
  const form = page.locator('[data-test="parameter-form"]')
  await expect(form).toBeVisible()
  await quiet(page)
  return form
}

async function setValue(page: Page, value: string) {
  await page.locator('[data-test="parameter-value"] textarea').fill(value)
}

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

async function parameters(ctx: FlowContext) {
  const { token } = await ctx.signIn(ctx.accounts.admin)
  const { node, record } = await parameterOf(ctx, token, 'leave.maxDays')

  const { page } = await openAdminPage(ctx, '参数配置', CONFIG_PARAMETER)
  await ctx.screenshot(page, 'parameter-menu')
  await checkScrollSync(ctx, page, CONFIG_PARAMETER)

  // Edit: a value that is no whole number is refused on the device, before any request.
  let form = await openParameter(page, node.parameterName)
  const title = await page.locator('.popup-shell__title').innerText()
  expect(title, `the popup is titled "${title}", not "${record.paraKey}"`).toBe(record.paraKey)
  await ctx.screenshot(page, 'parameter-popup')
  const sent: string[] = []
  page.on('request', (request) => {
    if (request.url().includes('/api/system/parameter/modify')) sent.push(request.url())
  })
  await setValue(page, '十天')
  await form.locator('[data-test="parameter-submit"] button').click()
  await expect(toast(page, '参数值必须是整数')).toBeVisible()
  await ctx.screenshot(page, 'parameter-not-integer')
  expect(sent.length, 'a value that is no whole number was sent').toBeLessThanOrEqual(0)

  const next = String(Number(record.paraVal) + 3)
  await setValue(page, next)
  await form.locator('[data-test="parameter-submit"] button').click()
  await expect(toast(page, '修改成功')).toBeVisible()
  await expect(form).toBeHidden()
  const saved = await parameterOf(ctx, token, 'leave.maxDays')
  expect(saved.record.paraVal, `the server holds ${saved.record.paraVal}, not ${next}`).toBe(next)

  // After a reload of the page, the parameter shows the saved value.
  await page.reload()
  await waitForRoute(page, CONFIG_PARAMETER)
  await expect(host(page, CONFIG_PARAMETER).locator('[data-test="menu-tree"]')).toBeVisible()
  form = await openParameter(page, node.parameterName)
  const shownValue = await page.locator('[data-test="parameter-value"] textarea').inputValue()
  expect(shownValue, `after a reload the popup shows ${shownValue}, not ${next}`).toBe(next)
  await ctx.screenshot(page, 'parameter-after-reload')

  // A second administrator opens the same parameter; the first saves; the second's save is refused.
  const second = await openAdminPage(ctx, '参数配置', CONFIG_PARAMETER)
  const otherForm = await openParameter(second.page, node.parameterName)
  await setValue(page, String(Number(next) + 1))
  await form.locator('[data-test="parameter-submit"] button').click()
  await expect(toast(page, '修改成功')).toBeVisible()

  await setValue(second.page, String(Number(next) + 2))
  await otherForm.locator('[data-test="parameter-submit"] button').click()
  await expect(toast(second.page, '参数已被他人修改')).toBeVisible()
  const notice = otherForm.locator('[data-test="parameter-stale"]')
  await expect(notice).toBeVisible()
  await ctx.screenshot(second.page, 'parameter-conflict')
  const stored = await parameterOf(ctx, token, 'leave.maxDays')
  expect(stored.record.paraVal, 'the refused save changed the value').toBe(String(Number(next) + 1))

  await notice.locator('[data-test="parameter-reload"]').click()
  await expect(notice).toBeHidden()
  const reloaded = await second.page.locator('[data-test="parameter-value"] textarea').inputValue()
  expect(reloaded, `the reloaded record shows ${reloaded}`).toBe(stored.record.paraVal)
  await setValue(second.page, String(Number(next) + 2))
  await otherForm.locator('[data-test="parameter-submit"] button').click()
  await expect(toast(second.page, '修改成功')).toBeVisible()
  ctx.log('the second administrator saved after loading the newer record')
}

test('an administrator edits parameter configuration', ({ ctx }) => parameters(ctx))
