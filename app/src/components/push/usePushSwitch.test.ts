import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { statement } from '../../../../server/src/db/statements'
import { installClient, signInClient, startCampus, type Campus, type Client } from '@test/campus'
import { forgetDeviceNotices, usePushSwitch } from './usePushSwitch'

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

const mount = () => effectScope().run(() => usePushSwitch())!
const subscriptions = () =>
  statement(campus.server.app.db, 'SELECT device_id, endpoint FROM push_subscription WHERE staff_id = ?').all(staffId)
const titles = () => client.memory.recorder.toasts.map((t) => t.title)

describe('"消息通知"', () => {
  it('asks the permission only on the tap, subscribes with the server key and tells the server', async () => {
    const row = mount()
    await row.load()
    expect(row.on.value).toBe(false)
    expect(client.memory.recorder.notificationPermissionRequests).toBe(0)

    await row.toggle(true)
    expect(client.memory.recorder.notificationPermissionRequests).toBe(1)
    const key = (await campus.server.call('pushKey', {}, { token: await campus.server.signIn('student') })).result
    expect(client.memory.recorder.pushSubscribedWith).toEqual([key.publicKey])
    expect(row.on.value).toBe(true)
    expect(titles()).toContain('已开启消息通知')
    expect(subscriptions()).toEqual([
      { device_id: 'memory-device-0001', endpoint: 'http://127.0.0.1:9/push/memory-device' },
    ])

    await row.toggle(false)
    expect(row.on.value).toBe(false)
    expect(subscriptions()).toEqual([])
    expect(await client.memory.push.current()).toBeUndefined()
  })

  it('stays off when the permission is refused, and says why', async () => {
    client.memory.settings.notificationAnswer = 'denied'
    const row = mount()
    await row.toggle(true)
    expect(row.on.value).toBe(false)
    expect(titles()).toEqual(['未获得通知权限，请在浏览器设置中允许本应用发送通知'])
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
    await client.memory.push.subscribe('key')
    const row = mount()
    await row.load()
    expect(row.on.value).toBe(true)
  })

  it('are turned off at sign-out, here and on the server, without a word', async () => {
    await mount().toggle(true)
    client.memory.resetRecorder()
    await forgetDeviceNotices()
    expect(subscriptions()).toEqual([])
    expect(await client.memory.push.current()).toBeUndefined()
    expect(client.memory.recorder.toasts).toEqual([])
  })

  it('is not offered where the device has no notifications', () => {
    client.memory.settings.notificationPermission = 'unsupported'
    expect(mount().supported).toBe(false)
  })
})
