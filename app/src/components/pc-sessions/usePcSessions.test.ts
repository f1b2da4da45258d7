/*
 * Plays both sides of a QR-code login against a test campus: a PC opens the login, the phone's
 * account confirms it, and the session list must then show that PC and be able to end it. The
 * campus is shared by the file, while each test installs its own client.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loginByScancode, loginConfirmByCode } from '@/api'
import {
  installClient,
  openPcLogin,
  pcLoginStatus,
  signInClient,
  startCampus,
  type Campus,
  type Client,
} from '@test/campus'
import { sessionsOf, usePcSessions } from './usePcSessions'

let campus: Campus
let client: Client

beforeAll(async () => {
  campus = await startCampus()
})
afterAll(() => campus.close())
beforeEach(() => {
  client = installClient(campus.baseUrl)
})

describe('PC sessions of the account', () => {
  it('lists a PC signed in by QR code and ends it from the phone after asking', async () => {
    const { staffId } = await signInClient(campus, 'headteacher')
    const pc = await openPcLogin(campus)
    await loginByScancode({ staffId, qrCode: pc.qrText })
    await loginConfirmByCode({ staffId, qrCode: pc.qrText })
    expect(await pcLoginStatus(campus, pc)).toBe('signedIn')

    const page = usePcSessions()
    await page.sessions.run()
    expect(page.sessions.data.value).toHaveLength(1)
    const [session] = page.sessions.data.value!
    expect(session.address).toBe('127.0.0.1')

    // Queues a refusal for the confirmation dialog, so `end` must leave the session listed.
    client.memory.settings.modalAnswers = [false]
    await page.end(session)
    expect(page.sessions.data.value).toHaveLength(1)

    client.memory.settings.modalAnswers = [true]
    await page.end(session)
    expect(client.memory.recorder.modals.at(-1)?.confirmText).toBe('退出该设备')
    expect(client.memory.recorder.toasts.map((t) => t.title)).toContain('已退出该设备')
    // The list is empty without another `run` from the test, so `end` itself brings the data up to
    // date.
    expect(page.sessions.data.value).toEqual([])
  })

  // A null result reads as an empty list, and of the two rows only the one with `sessionId` 3
  // remains, since a row without an id is dropped.
  it.each([
    ['no list', { result: null }, 0],
    ['rows without an id are left out', { listobject: [{ browser: 'x' }, { sessionId: 3 }] }, 1],
  ])('reads answers defensively: %s', (_name, result, count) => {
    expect(sessionsOf(result)).toHaveLength(count)
  })
})
