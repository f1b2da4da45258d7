/**
 * Change password: two different entries are refused on the page; the current password and a new one typed twice are sent,
 * "修改成功" shows and the home page opens; after signing out, the new password signs in.
 */
import { expectNoSeriousAxeFindings } from '../lib/axe'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { HOME, LOGIN, signInByPassword, waitForRoute } from './signin-steps'
import { CHANGE_PASSWORD, openTab, PERSONAL, toast, top } from './personal-steps'
import { signInToHome } from './workspace-steps'

// The account's password changes: a server of its own keeps the other flows' accounts as seeded.

const NEW_PASSWORD = 'Campus-2027!'

async function changePassword(ctx: FlowContext) {
  const account = ctx.accounts.headteacher
  const { page } = await ctx.newPhone()
  await signInToHome(ctx, page, account)
  await openTab(page, 'personal', PERSONAL)
  await top(page).getByRole('button', { name: '修改密码' }).click()
  const form = page.locator(`.page-host[data-page="${CHANGE_PASSWORD}"]`)
  await expect(form.locator('[data-test="password-new"] input')).toBeVisible()
  await ctx.screenshot(page, 'change-password')
  await expectNoSeriousAxeFindings(page, 'change password')

  await form.locator('[data-test="password-old"] input').fill(account.password)
  await form.locator('[data-test="password-new"] input').fill(NEW_PASSWORD)
  await form.locator('[data-test="password-repeat"] input').fill('something else')
  await form.locator('[data-test="password-submit"] button').click()
  await toast(page, '两次密码不一致，请重新输入')
  expect(
    await form.locator('[data-test="password-repeat"] input').inputValue(),
    'The repeated password was not emptied',
  ).toBe('')
  expect(
    await form.locator('[data-test="password-new"] input').getAttribute('type'),
    'The password shows in clear',
  ).toBe('password')

  await form.locator('[data-test="password-repeat"] input').fill(NEW_PASSWORD)
  await form.locator('[data-test="password-submit"] button').click()
  await expect(page.locator('.van-toast').filter({ hasText: '修改成功' }).first()).toBeVisible()
  await ctx.screenshot(page, 'password-changed')
  await waitForRoute(page, HOME)

  // Sign out, then in again with the new password.
  await openTab(page, 'personal', PERSONAL)
  await top(page).locator('[data-test="personal-sign-out"]').click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('确认要退出登录吗？')).toBeVisible()
  await ctx.screenshot(page, 'sign-out-confirm')
  await expectNoSeriousAxeFindings(page, 'sign-out question', '.van-dialog')
  await dialog.getByRole('button', { name: '确认退出' }).click()
  await waitForRoute(page, LOGIN)
  await expect(page.locator('[data-test="login-page"]:visible')).toBeVisible()
  await signInByPassword(ctx, page, { ...account, password: NEW_PASSWORD })
  await waitForRoute(page, HOME)
  await expect(top(page).locator('[data-test="home-page"]')).toBeVisible()
  const old = await ctx.signedCall('toLogin', { unicode: account.staffCode, password: account.password })
  expect(Number(old.code), 'The old password still signs in').not.toBe(200)
}

test.use({ freshServer: true })

test('changing the password, then signing in with the new one', ({ ctx }) => changePassword(ctx))
