/**
 * Notifications in the phone's browser: the service worker, sent a notice through the DevTools
 * `ServiceWorker.deliverPushMessage` command as a push service would deliver it, shows it with its title
 * and text, sets the app badge to the unread count, and a tap opens the page the notice names in the
 * open app (a leave record, a message). "消息通知" on the personal page subscribes up to the browser's
 * push service, which this machine cannot reach: the flow checks the call gets there and fails clearly.
 */
import type { Page, Worker } from 'playwright-core'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { CATALOGUE } from '../../protocol/catalogue'
import { waitForRoute } from './signin-steps'
import { MESSAGE, PERSONAL, openTab, top, toast } from './personal-steps'
import { signInToHome } from './workspace-steps'

const LEAVE_RECORD = '/pages/business/studentLeaveManagement/record'

interface Shown {
  title: string
  body: string
  url: string
}

/** The app's service worker, once it controls the page. */
async function appWorker(page: Page): Promise<Worker> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  const context = page.context()
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
  // The badge cannot be read back from a web page: the worker's calls of it are noted instead.
  await worker.evaluate(() => {
    const scope = self as unknown as { badges: number[]; navigator: { setAppBadge(n: number): Promise<void> } }
    scope.badges = []
    scope.navigator.setAppBadge = (count: number) => {
      scope.badges.push(count)
      return Promise.resolve()
    }
  })
  return worker
}

/** Delivers a push message to the page's service worker, as the push service would. */
async function deliver(page: Page, origin: string, notice: Record<string, unknown>) {
  const cdp = await page.context().newCDPSession(page)
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // A registration the browser has let go of may still be listed; a push sent to it goes nowhere.
      const found = registrations.find(
        (r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL.startsWith(origin) && !r.isDeleted,
      )
      if (found) resolve(found.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registration,
    data: JSON.stringify(notice),
  })
  await cdp.detach()
}

function shownNotices(worker: Worker, tag: string): Promise<Shown[]> {
  return worker.evaluate(async (wanted) => {
    const registration = (self as unknown as { registration: ServiceWorkerRegistration }).registration
    return (await registration.getNotifications({ tag: wanted })).map((n) => ({
      title: n.title,
      body: n.body,
      url: (n.data as { url?: string } | null)?.url ?? '',
    }))
  }, tag)
}

/**
 * Pushes a notice and waits until the worker shows it. On a loaded machine the browser now and then
 * drops a push delivered right after a tap has moved the page; the push service would send it again,
 * and so does this.
 */
async function pushUntilShown(page: Page, origin: string, worker: Worker, notice: Record<string, unknown>) {
  const tag = String(notice.tag)
  await expect(async () => {
    await deliver(page, origin, notice)
    await expect
      .poll(async () => (await shownNotices(worker, tag)).length, {
        message: `a notice with tag ${tag} is shown`,
        timeout: 5_000,
      })
      .toBeGreaterThan(0)
  }).toPass({ timeout: 45_000 })
  return shownNotices(worker, tag)
}

/** The user taps the notice: the worker's click handler runs for it. */
async function tap(worker: Worker, tag: string) {
  await worker.evaluate(async (wanted) => {
    // Worker types are not in this project's library set; these are the few members used.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration
      dispatchEvent(event: Event): boolean
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event
    }
    const [notice] = await scope.registration.getNotifications({ tag: wanted })
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notice }))
  }, tag)
}

async function pushNotices(ctx: FlowContext) {
  const account = ctx.accounts.student
  const { context, page } = await ctx.newPhone()
  await context.grantPermissions(['notifications'], { origin: ctx.baseUrl })
  await signInToHome(ctx, page, account)
  const worker = await appWorker(page)

  // "消息通知": the server's key is fetched and the browser asked to subscribe with it.
  await openTab(page, 'personal', PERSONAL)
  const keyAsked = page.waitForRequest((r) => new URL(r.url()).pathname === CATALOGUE.pushKey.path)
  // From the keyboard, as a finger would tap it.
  await top(page).locator('[data-test="push-switch"]').focus()
  await page.keyboard.press('Space')
  await keyAsked
  await toast(page, /无法开启消息通知|已开启消息通知/)
  await ctx.screenshot(page, 'push-switch')

  // A leave decision: shown with its text, the badge set, a tap opens the leave records.
  const { token } = await ctx.signIn(account)
  const unread = Number(
    (await ctx.signedCall<{ unreadedCount: number }>('msgList', { typeId: 0 }, token)).result.unreadedCount,
  )
  const [decided] = await pushUntilShown(page, ctx.baseUrl, worker, {
    title: '您的请假申请已通过',
    body: '李明华老师已同意您的请假',
    url: LEAVE_RECORD,
    tag: 'leave-decided',
    badge: unread,
  })
  if (decided.title !== '您的请假申请已通过' || decided.body !== '李明华老师已同意您的请假')
    throw new Error(`The notice shows ${JSON.stringify(decided)}`)
  const badges = await worker.evaluate(() => (self as unknown as { badges: number[] }).badges)
  // A push sent again sets the badge again: every setting must be the unread count.
  if (badges.length === 0 || badges.some((badge) => badge !== unread))
    throw new Error(`Badge set to ${badges}, not ${unread}`)
  await tap(worker, 'leave-decided')
  await waitForRoute(page, LEAVE_RECORD)
  await top(page).locator('[data-test="leave-record-page"]').waitFor()
  await ctx.screenshot(page, 'tapped-leave-record')

  // A message: the tap opens it in the message centre (one that leads to no other page).
  const messages = await ctx.signedCall<{ listobject: { messageId: number; messageTitle: string }[] }>(
    'msgList',
    { typeId: 0, curPage: 1, pageSize: 20 },
    token,
  )
  let message: { messageId: number; messageTitle: string } | undefined
  for (const row of messages.result.listobject) {
    const viewed = await ctx.signedCall<{ teskInfoMessage: { jumpAction: string } }>(
      'msgView',
      { messageId: row.messageId },
      token,
    )
    if (viewed.result.teskInfoMessage.jumpAction === '') {
      message = row
      break
    }
  }
  if (!message) throw new Error('The student has no message that stays in the message centre')
  await pushUntilShown(page, ctx.baseUrl, worker, {
    title: message.messageTitle,
    body: '',
    url: `${MESSAGE}?id=${message.messageId}&time=${Date.now()}`,
    tag: `message-${message.messageId}`,
  })
  await tap(worker, `message-${message.messageId}`)
  await waitForRoute(page, MESSAGE)
  const popup = page.locator('[data-test="msg-popup"]')
  await popup.getByText(message.messageTitle).first().waitFor()
  await ctx.screenshot(page, 'tapped-message')

  // A notice naming no app page opens nothing new: the app stays where it is.
  const [pc] = await pushUntilShown(page, ctx.baseUrl, worker, {
    title: '电脑端登录待确认',
    body: 'Chrome · Windows 请求登录您的账号',
    tag: 'pc-login',
    url: 'https://example.net/',
  })
  if (pc.url !== '') throw new Error(`A notice kept a foreign address: ${pc.url}`)
}

test('a notice pushed to the service worker is shown, sets the badge and opens its page when tapped', ({ ctx }) =>
  pushNotices(ctx))
