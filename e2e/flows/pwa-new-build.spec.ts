/**
 * A new build deployed while the app is in use: its service worker installs beside the running one and
 * waits; the app offers the reload in the upgrade dialog ("发现新版本", "立即更新"), and the tap lets the
 * new build take over and reloads into it. Declining keeps the running build.
 *
 * The flow deploys into a copy of the build served by a server of its own: a changed worker script is
 * all a browser sees of a new deployment.
 */
import { appendFile, cp } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { ROOT, startServer } from '../lib/server'
import { expectNoSeriousAxeFindings } from '../lib/axe'
import { LOGIN, quiet, waitForRoute } from './signin-steps'

async function workerInControl(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, {
    timeout: 20_000,
  })
}

const waitingWorker = (page: Page) =>
  page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)

async function pwaNewBuild(ctx: FlowContext) {
  const build = join(ctx.tmpDir, 'build')
  await cp(join(ROOT, 'dist/app'), build, { recursive: true })
  const server = await startServer(join(ctx.artifactsDir, 'server.log'), { env: { CLIENT_DIR: build } })
  try {
    await offerAndReload(ctx, server.baseUrl, build)
  } finally {
    await server.stop()
  }
}

async function offerAndReload(ctx: FlowContext, baseUrl: string, build: string) {
  const { page } = await ctx.newPhone({ baseURL: baseUrl })
  await page.goto('/')
  await workerInControl(page)
  await page.locator('[data-test=into-modal]').getByText('同意,进入Tavrel校园', { exact: true }).click()
  await waitForRoute(page, LOGIN)
  await expect(page.locator('[data-test=upgrade-popup]'), 'A reload was offered with no new build').toBeHidden()

  // Deploy: from now on the worker script differs from the running one.
  await appendFile(join(build, 'sw.js'), '\n// build 2\n')

  // The app looks for a new build at launch; a reload is a launch.
  await page.reload()
  const dialog = page.locator('[data-test=upgrade-popup]')
  await expect(dialog.getByText('发现新版本')).toBeVisible({ timeout: 30_000 })
  await expect(dialog.getByText('新版本已下载完成，重新打开即可使用')).toBeVisible()
  expect(await waitingWorker(page), 'The offer came without a waiting build').toBeTruthy()
  await quiet(page)
  await ctx.screenshot(page, 'reload-offer')
  await expectNoSeriousAxeFindings(page, 'reload offer', '[data-test=upgrade-popup]')

  // Declining keeps the running build, which stays usable.
  await dialog.getByRole('button', { name: '关闭' }).click()
  await expect(dialog).toBeHidden()
  expect(await waitingWorker(page), 'Declining dropped the waiting build').toBeTruthy()

  // The next launch offers it again; this time the user takes it.
  await page.reload()
  await expect(dialog.getByText('发现新版本')).toBeVisible({ timeout: 30_000 })
  const reloaded = page.waitForEvent('load', { timeout: 20_000 })
  await dialog.getByRole('button', { name: '立即更新' }).click()
  await reloaded
  await workerInControl(page)
  expect(await waitingWorker(page), 'The new build still waits after the reload').toBeFalsy()
  await waitForRoute(page, LOGIN)
  // The launch's look for a new build has ended when no worker is installing or waiting any more.
  await page.waitForFunction(
    async () => {
      const registration = await navigator.serviceWorker.getRegistration()
      return !!registration && !registration.installing && !registration.waiting
    },
    undefined,
    { timeout: 20_000 },
  )
  await quiet(page)
  await expect(dialog, 'the offer after switching to the new build').toBeHidden()
  await ctx.screenshot(page, 'after-reload')
}

test('a new build offers a reload while the app is in use', ({ ctx }) => pwaNewBuild(ctx))
