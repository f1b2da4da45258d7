/**
 * The server is killed (SIGKILL) right after it has stored a leave application and before its answer
 * reaches the phone. The phone keeps the application as "待发送"; once the server is back and the app
 * starts again, the outbox sends it again under the same id, and the server answers with what it did
 * the first time: still exactly one application, with both pictures.
 */
import { join } from 'node:path'
import { createServerClient } from '../lib/api'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { startServer } from '../lib/server'
import { APPLY, cardOf, openPage, RECORD, toast, top } from './leave-steps'
import { waitForRoute } from './signin-steps'
import { signInToHome } from './workspace-steps'
import { fillLeave, leavesOnServer, QUEUED_TEXT } from './offline-steps'

async function serverKilledAfterCommit(ctx: FlowContext) {
  const log = join(ctx.artifactsDir, 'own-server.log')
  // A server of this flow's own that kills itself once it has committed an application.
  const first = await startServer(log, { env: { CRASH_AFTER_COMMIT: 'createleave' }, keepData: true })
  let second: Awaited<ReturnType<typeof startServer>> | undefined
  try {
    const here = { ...ctx, baseUrl: first.baseUrl }
    const { page } = await ctx.newPhone({ baseURL: first.baseUrl })
    await signInToHome(here, page, ctx.accounts.student)
    await openPage(page, APPLY, 'leave-apply-page')
    const reason = `断电请假 ${Date.now() % 100000}`
    const form = await fillLeave(ctx, page, reason)
    await form.locator('[data-test="apply-submit"] button').click()

    // The server stored it and died before answering: the phone cannot know, and keeps it.
    ctx.log(`server ended after the commit (exit ${String(await first.exited)})`)
    await toast(page, QUEUED_TEXT)
    await waitForRoute(page, RECORD)
    const queued = top(page, 'leave-record-page').locator('[data-test="outbox-action"]')
    await expect(queued.getByText('待发送')).toBeVisible()
    await ctx.screenshot(page, 'record-queued-server-down')

    second = await startServer(log, { port: first.port, dataDir: first.dataDir })
    const server = createServerClient(second.baseUrl, ctx.appId, ctx.appSecret)
    const { token } = await server.signIn(ctx.accounts.student)
    expect((await leavesOnServer(server.signedCall, token, reason)).length, 'stored before the crash').toBe(1)

    // The app starts again: the outbox sends what waits.
    await page.reload()
    await waitForRoute(page, RECORD)
    await expect(top(page, 'leave-record-page').locator('[data-test="outbox-action"]')).toHaveCount(0, {
      timeout: 30_000,
    })
    await expect(cardOf(page, 'leave-record-page', reason)).toHaveCount(1)
    await ctx.screenshot(page, 'record-after-restart')
    const onServer = await leavesOnServer(server.signedCall, token, reason)
    expect(onServer.length, 'applications on the server after the repeat').toBe(1)
    expect(String(onServer[0].assAttach).split(',').filter(Boolean).length, 'pictures on the server').toBe(2)
  } finally {
    await second?.stop()
    await first.stop()
  }
}

test('the server killed after storing an application: still exactly one', ({ ctx }) => serverKilledAfterCommit(ctx))
