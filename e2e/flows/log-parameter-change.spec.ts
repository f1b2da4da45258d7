/**
 * Who changed a parameter, and from what: an administrator saves 审批时限（小时）, then finds the change in
 * the operation log — searched by its information code — with the operator and the old → new value.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { look } from './admin-steps'
import { quiet, waitForRoute } from './signin-steps'
import { CONFIG_PARAMETER, host, openAdminPage } from './sysconfig-steps'
import { appUrl } from './workspace-steps'

const LOGS = '/pages/platform/sysmanager/manageLog/manageLog'

async function logParameterChange(ctx: FlowContext) {
  const { page } = await openAdminPage(ctx, '参数配置', CONFIG_PARAMETER)
  await host(page, CONFIG_PARAMETER).getByRole('button', { name: '编辑 审批时限（小时）', exact: true }).first().click()
  const form = page.locator('[data-test="parameter-form"]')
  await expect(form).toBeVisible()
  const value = page.locator('[data-test="parameter-value"] textarea')
  const before = await value.inputValue()
  const after = String(Number(before) + 12)
  await value.fill(after)
  await form.locator('[data-test="parameter-submit"] button').click()
  await expect(page.locator('.van-toast').filter({ hasText: '修改成功' })).toBeVisible()
  await expect(form).toBeHidden()

  await page.goto(appUrl(LOGS))
  await waitForRoute(page, LOGS)
  const logs = host(page, LOGS)
  await logs.locator('[data-test="search-open"]').click()
  await page.getByPlaceholder('请输入信息码').fill('PARAM_MODIFY')
  await page.locator('[data-test="search-submit"]').click()
  const newest = logs.locator('[data-test="log-row"]').first()
  await expect(newest.locator('[data-test="log-code"]')).toHaveText('信息码：PARAM_MODIFY')
  await quiet(page)
  await look(ctx, page, 'log-param-search')
  await newest.click()
  const card = logs.locator('[data-test="log-detail"]')
  await expect(card).toBeVisible()
  await expect(card.getByText('系统管理员')).toBeVisible()
  await expect(card.getByText('addConfigparameterRequest')).toBeVisible()
  await expect(card.locator('[data-test="log-content"]')).toContainText(`paraVal："${before}" → "${after}"`)
  await look(ctx, page, 'log-param-detail', '[data-test="log-detail"]')
}

// A server of its own: the newest parameter change in its log is this flow's.
test.use({ freshServer: true })

test('the operation log tells who changed a parameter, and from what to what', ({ ctx }) => logParameterChange(ctx))
