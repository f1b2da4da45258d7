/**
 * Sign-out while the campus server is down: the device forgets the session all the same (the server call
 * is best effort), the login page opens and the server profiles are still there.
 */
import { join } from 'node:path'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { startServer } from '../lib/server'
import { LOGIN, waitForRoute } from './signin-steps'
import { openTab, PERSONAL, top } from './personal-steps'
import { signInToHome } from './workspace-steps'

async function signOutOffline(ctx: FlowContext) {
  // A server of this flow's own, so stopping it leaves the other flows theirs.
  const own = await startServer(join(ctx.artifactsDir, 'own-server.log'))
  try {
    const here = { ...ctx, baseUrl: own.baseUrl }
    const { page } = await ctx.newPhone({ baseURL: own.baseUrl })
    await signInToHome(here, page, ctx.accounts.student)
    await openTab(page, 'personal', PERSONAL)
    const dialog = page.getByRole('dialog')
    // Once with the server up and cancelled: nothing is sent and the user stays in.
    await top(page).locator('[data-test="personal-sign-out"]').click()
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()

    await own.stop()
    ctx.log('server stopped')
    await top(page).locator('[data-test="personal-sign-out"]').click()
    await dialog.getByRole('button', { name: '确认退出' }).click()
    await waitForRoute(page, LOGIN, { timeout: 15_000 })
    await expect(page.locator('[data-test="login-page"]:visible')).toBeVisible()
    await ctx.screenshot(page, 'signed-out-offline')

    const kept = await page.evaluate(() =>
      Object.keys(localStorage).map((key) => [key, localStorage.getItem(key) ?? ''] as const),
    )
    const value = (suffix: string) => kept.find(([key]) => key.endsWith(suffix))?.[1] ?? ''
    expect(value('token').replace(/"/g, ''), 'the session token still stored').toBe('')
    expect(value('userInfo'), 'the user record still stored').not.toContain('staffId')
    expect(value('paramsArr'), 'the server profiles kept').toContain(own.baseUrl)
  } finally {
    await own.stop()
  }
}

test('sign-out while the server is down', ({ ctx }) => signOutOffline(ctx))
