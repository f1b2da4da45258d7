/**
 * A student who opens the administration pages by their address: the app lets the signed-in user
 * through, the server refuses every call for lack of the administrator's right, and each page says so
 * where its content would be (and the refusal is toasted once), rather than showing an empty list.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { quiet, waitForRoute } from './signin-steps'
import { look } from './admin-steps'
import { appUrl, signInToHome } from './workspace-steps'

const REFUSAL = '需要管理员权限'
const PAGES: Array<[name: string, path: string, query: string]> = [
  ['organization', '/pages/platform/sysmanager/personnelOrganization/index', ''],
  ['roles', '/pages/platform/sysmanager/managerole/managerole', ''],
  ['role-staff', '/pages/platform/sysmanager/managerole/staffList', '?roleId=1&roleName=%E7%8F%AD%E4%B8%BB%E4%BB%BB'],
  ['accounts', '/pages/platform/sysmanager/managestaff/managestaff', ''],
  ['logs', '/pages/platform/sysmanager/manageLog/manageLog', ''],
]

async function studentRefused(ctx: FlowContext) {
  const { page } = await ctx.newPhone()
  await signInToHome(ctx, page, ctx.accounts.student)
  const toasts: string[] = []
  await page.exposeFunction('noteToast', (text: string) => void toasts.push(text))
  await page.evaluate(() => {
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.matches('.van-toast, .van-toast *'))
            (window as unknown as { noteToast(t: string): void }).noteToast(node.textContent ?? '')
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })

  for (const [name, path, query] of PAGES) {
    toasts.length = 0
    await page.goto(appUrl(`${path}${query}`))
    await waitForRoute(page, path)
    const onPage = page.locator(`.page-host[data-page="${path}"]`).getByText(REFUSAL).first()
    await expect(onPage).toBeVisible({ timeout: 15_000 })
    await expect(page.locator('.van-toast').filter({ hasText: REFUSAL }).first()).toBeVisible()
    await quiet(page)
    await look(ctx, page, `student-${name}`)
    const said = toasts.filter((text) => text.includes(REFUSAL)).length
    expect(said, `${name}: the refusal was toasted ${said} times`).toBeLessThanOrEqual(1)
    ctx.log(`${name}: refusal shown on the page, toasted ${said}×`)
    await page
      .locator('.van-toast')
      .filter({ hasText: REFUSAL })
      .first()
      .waitFor({ state: 'hidden', timeout: 10_000 })
      .catch(() => undefined)
  }
}

test('a student opening administration pages by address is refused', ({ ctx }) => studentRefused(ctx))
