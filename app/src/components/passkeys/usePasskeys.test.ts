/*
 * Runs the passkey section against a campus server started for the tests, with a software
 * authenticator standing behind the platform's dialog. The server is shared by the whole suite,
 * while the client, its sign-in and the authenticator are new for each test. Passkeys added by one
 * test can therefore still be listed in a later one, which is why list lengths are compared with a
 * count taken beforehand. What the user would be told is read from the recorded toasts and modals.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { DEMO_PASSWORD, installClient, signInClient, startCampus, type Campus, type Client } from '@test/campus'
import { SoftAuthenticator } from '../../../../server/test/soft-authenticator'
import { passkeysOf, usePasskeys } from './usePasskeys'

/**
 * The server and the authenticator must agree on this origin and on the id `localhost`: WebAuthn
 * ties a registration to both.
 */
const ORIGIN = 'http://localhost:5173'
let campus: Campus
let client: Client
let authenticator: SoftAuthenticator

beforeAll(async () => {
  campus = await startCampus({ webauthn: { rpId: 'localhost', rpName: 'Tavrel校园', origins: [ORIGIN] } })
})
afterAll(() => campus.close())
beforeEach(async () => {
  client = installClient(campus.baseUrl)
  await signInClient(campus, 'student')
  authenticator = new SoftAuthenticator(ORIGIN, 'localhost')
  client.memory.settings.authenticator = {
    register: (options) => Promise.resolve(authenticator.register(options as never)),
    signIn: (options) => Promise.resolve(authenticator.signIn(options as never)),
  }
})

/**
 * The scope gives useRecovery something to attach its clean-up to, as a component would.
 */
const mount = () => effectScope().run(() => usePasskeys())!
/** "添加通行密钥" with the current password typed into its dialog. */
async function addWith(section: ReturnType<typeof mount>, password = DEMO_PASSWORD) {
  // Must come first: `add` resets the form, so a password set earlier would be wiped, and
  // `confirmAdd` does nothing while the dialog is closed.
  section.add()
  section.form.setField('password', password)
  await section.confirmAdd()
}
const titles = () => client.memory.recorder.toasts.map((t) => t.title)

describe("the account's passkeys", () => {
  it("adds one with the platform's dialog, lists it, renames it and deletes it after asking", async () => {
    const section = mount()
    await section.passkeys.run()
    const before = section.passkeys.data.value!.length
    await addWith(section)
    expect(titles()).toContain('通行密钥已添加')
    expect(section.passkeys.data.value).toHaveLength(before + 1)
    // The rest of the test relies on the new passkey being the first row.
    const added = section.passkeys.data.value![0]
    expect(added.lastUsedAt).toBeNull()

    section.startRename(added)
    // Only spaces trim to an empty name, so the rename stays open with an error and no request is
    // sent.
    section.renaming.value!.name = '   '
    await section.saveRename()
    expect(section.renaming.value!.error).toBe('名称不能为空')
    section.renaming.value!.name = '我的手机'
    await section.saveRename()
    expect(section.renaming.value).toBeUndefined()
    expect(section.passkeys.data.value![0].name).toBe('我的手机')

    // Scripted answer to the confirmation: declined first, so the list keeps its length, then
    // accepted below.
    client.memory.settings.modalAnswers = [false]
    await section.remove(section.passkeys.data.value![0])
    expect(section.passkeys.data.value).toHaveLength(before + 1)
    client.memory.settings.modalAnswers = [true]
    await section.remove(section.passkeys.data.value![0])
    expect(client.memory.recorder.modals.at(-1)?.content).toContain('密码和验证码登录不受影响')
    expect(section.passkeys.data.value).toHaveLength(before)
  })

  it('says nothing when the user closes the dialog', async () => {
    // The cancellation is recognised by the error's `name`, not its message. The chain then
    // returns undefined, which the submit lock treats as neither success nor failure, and the lock
    // is released.
    client.memory.settings.authenticator!.register = () =>
      Promise.reject(Object.assign(new Error('已取消'), { name: 'PasskeyCancelled' }))
    const section = mount()
    await addWith(section)
    expect(titles()).toEqual([])
    expect(section.busy.value).toBe(false)
  })

  it('says why the platform failed', async () => {
    // Without the cancellation name the error is rethrown, and the submit lock toasts its message
    // once.
    client.memory.settings.authenticator!.register = () => Promise.reject(new Error('该设备上已有这个账号的通行密钥'))
    await addWith(mount())
    expect(titles()).toEqual(['该设备上已有这个账号的通行密钥'])
  })

  it('asks for the current password first and keeps the dialog on a wrong one', async () => {
    const section = mount()
    await section.passkeys.run()
    const before = section.passkeys.data.value!.length
    section.add()
    // The empty password fails the form's own validation, before the submit lock is taken.
    await section.confirmAdd()
    expect(section.form.errors.password).toBe('请输入当前密码')
    section.form.setField('password', 'not-the-password')
    await section.confirmAdd()
    expect(titles().join()).toContain('当前密码不正确')
    // The dialog closes only after the server has accepted the password, so the user can correct
    // it and confirm again without reopening.
    expect(section.adding.value).toBe(true)
    expect(section.passkeys.data.value).toHaveLength(before)
    section.form.setField('password', DEMO_PASSWORD)
    await section.confirmAdd()
    expect(section.adding.value).toBe(false)
    expect(titles()).toContain('通行密钥已添加')
  })

  it('is hidden on a device without passkeys', () => {
    // Removed before mounting, because support is read once during setup.
    client.memory.settings.authenticator = undefined
    expect(mount().supported).toBe(false)
  })

  // A row lacking `passkeyId` turns into NaN and is dropped; the row with id 2 stays even though
  // it has no name.
  it.each([
    { name: 'no list', result: null, count: 0 },
    { name: 'rows without an id are left out', result: { listobject: [{ name: 'x' }, { passkeyId: 2 }] }, count: 1 },
  ])('reads answers defensively: $name', ({ result, count }) => {
    expect(passkeysOf(result)).toHaveLength(count)
  })
})
