/*
 * Runs the push switch against a campus server started once for all cases, with a new in-memory
 * client installed and signed in before each one. A case first sets how the device will answer
 * through `client.memory.settings`, then drives the switch or a sign-in change. It then compares
 * the switch's own value, the subscription the device holds and the rows in the server's database,
 * because turning on or off has to change them together. Turning on goes key, device subscription,
 * server; the refusal cases break that chain at different steps.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { statement } from '../../../../server/src/db/statements'
import { installClient, signInClient, startCampus, type Campus, type Client } from '@test/campus'
import { CATALOGUE, SESSION_CODE } from '@protocol/catalogue'
import { pushKey } from '@/api'
import { usePersonal } from '@/pages/platform/sysmanager/personal/usePersonal'
import { useUserStore } from '@/stores/user'
import { usePushSwitch } from './usePushSwitch'

let campus: Campus
let client: Client
let staffId: number

beforeAll(async () => {
  campus = await startCampus()
})
afterAll(() => campus.close())
beforeEach(async () => {
  client = installClient(campus.baseUrl)
  ;({ staffId } = await signInClient(campus, 'student'))
  // Only a push-service stand-in on this machine: the test can subscribe up to the push service.
  client.memory.settings.pushEndpoint = 'http://127.0.0.1:9/push/memory-device'
})

/**
 * The scope lets the composable run outside a component. Each call builds a separate switch whose
 * `on` starts false, while the subscription belongs to the device and outlives it.
 */
const mount = () => effectScope().run(() => usePushSwitch())!
/**
 * Reads the table directly, so a check does not depend on what the client believes it sent.
 */
const subscriptions = () =>
  statement(campus.server.app.db, 'SELECT device_id, endpoint FROM push_subscription WHERE staff_id = ?').all(staffId)
const titles = () => client.memory.recorder.toasts.map((t) => t.title)

describe('"消息通知"', () => {
  it('asks the permission only on the tap, subscribes with the server key and tells the server', async () => {
    const row = mount()
    await row.load()
    expect(row.on.value).toBe(false)
    // `load` only reads the permission and the current subscription; the browser's question
    // belongs to `push.subscribe`, which only `toggle(true)` reaches.
    expect(client.memory.recorder.notificationPermissionRequests).toBe(0)

    await row.toggle(true)
    expect(client.memory.recorder.notificationPermissionRequests).toBe(1)
    // The key is fetched through a separate sign-in, so the comparison does not rest on what the
    // client received.
    const key = (await campus.server.call('pushKey', {}, { token: await campus.server.signIn('student') })).result
    expect(client.memory.recorder.pushSubscribedWith).toEqual([key.publicKey])
    expect(row.on.value).toBe(true)
    expect(titles()).toContain('已开启消息通知')
    expect(subscriptions()).toEqual([
      { device_id: 'memory-device-0001', endpoint: 'http://127.0.0.1:9/push/memory-device' },
    ])

    // Turning off ends the device's subscription before calling the server, so both sides are
    // checked below.
    await row.toggle(false)
    expect(row.on.value).toBe(false)
    expect(subscriptions()).toEqual([])
    expect(await client.memory.push.current()).toBeUndefined()
  })

  it('stays off when the permission is refused, and says why', async () => {
    client.memory.settings.notificationAnswer = 'denied'
    const row = mount()
    // No `load` is needed first: `on` starts false, so `toggle(true)` passes the guard that
    // ignores an unchanged value.
    await row.toggle(true)
    expect(row.on.value).toBe(false)
    expect(titles()).toEqual(['未获得通知权限，请在浏览器设置中允许本应用发送通知'])
    // The refusal comes out of `push.subscribe`, before `pushSubscribe` is called, so the server
    // has nothing to undo.
    expect(subscriptions()).toEqual([])
  })

  it('stays off when the push service cannot be reached', async () => {
    client.memory.settings.pushEndpoint = undefined
    const row = mount()
    await row.toggle(true)
    expect(row.on.value).toBe(false)
    expect(titles()[0]).toMatch(/^无法开启消息通知/)
  })

  it('shows on as the device has it', async () => {
    client.memory.settings.notificationPermission = 'granted'
    // Subscribes on the device alone, without the server: `load` looks only at the permission and
    // the device's subscription, and needs both.
    await client.memory.push.subscribe('key')
    const row = mount()
    await row.load()
    expect(row.on.value).toBe(true)
  })

  it('are turned off at sign-out: on the server with the session, then here', async () => {
    await mount().toggle(true)
    client.memory.resetRecorder()
    await usePersonal().signOut()
    expect(subscriptions()).toEqual([])
    // One call: the session and the device's subscription end together.
    expect(client.sentTo(CATALOGUE.pushUnsubscribe.path)).toHaveLength(0)
    expect(client.sentTo(CATALOGUE.outLogin.path)).toHaveLength(1)
    // The server's row is gone once `signOut` resolves, but the device's own subscription may end
    // a moment later, hence the wait.
    await vi.waitFor(async () => expect(await client.memory.push.current()).toBeUndefined())
  })

  it('stays off when the server does not take the subscription, and the browser holds none', async () => {
    // The device accepts this endpoint but the server does not, which leads into the `finally` of
    // `turnOn` that drops the new subscription again.
    client.memory.settings.pushEndpoint = 'file:///push/memory-device'
    const row = mount()
    await row.toggle(true)
    expect(row.on.value).toBe(false)
    expect(subscriptions()).toEqual([])
    // Checked without waiting, because `turnOn` awaits `dropDevicePush` before `toggle` resolves.
    expect(await client.memory.push.current()).toBeUndefined()
  })

  it.each([
    ['expired', SESSION_CODE.expired],
    ['replaced', SESSION_CODE.replaced],
    ['ended by a password change elsewhere', SESSION_CODE.passwordChanged],
  ])('end on the device when the session is %s', async (_name, code) => {
    await mount().toggle(true)
    // Makes sure there is something to lose; otherwise the later check for no subscription would
    // pass for nothing.
    expect(await client.memory.push.current()).toBeDefined()
    // Ends the account's sessions behind the client's back: it still holds its token and learns
    // the code only from its next call.
    statement(campus.server.app.db, 'UPDATE session SET end_code = ?, ended_at = 0 WHERE staff_id = ?').run(
      code,
      staffId,
    )
    // This call serves only to meet the ended session; its own failure is expected and ignored.
    await pushKey().catch(() => undefined)
    await vi.waitFor(async () => expect(await client.memory.push.current()).toBeUndefined())
    expect((await mount().load(), mount().on.value)).toBe(false)
  })

  it('end on the device when another account signs in, and stay for the same one', async () => {
    await mount().toggle(true)
    const user = useUserStore()
    const record = { ...user.userInfo, token: user.token }
    user.loginSuccess(record)
    // Gives work queued by `loginSuccess` a turn to run, so a wrongly started removal could show
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(await client.memory.push.current()).toBeDefined()
    // Turning on remembered `staffId` as the subscription's account, so a different id must end
    // it.
    user.loginSuccess({ ...record, staffId: staffId + 1000 })
    await vi.waitFor(async () => expect(await client.memory.push.current()).toBeUndefined())
  })

  it('is not offered where the device has no notifications', () => {
    // Set before `mount`, because `supported` is worked out once, when the composable is created.
    client.memory.settings.notificationPermission = 'unsupported'
    expect(mount().supported).toBe(false)
  })
})
