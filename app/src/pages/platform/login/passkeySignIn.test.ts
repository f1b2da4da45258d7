/*
 * Drives the login page's composable through passkey sign-ins against a real campus server shared
 * by the tests here, with a software authenticator in place of the device's dialog. One passkey is
 * registered for the teacher before the tests run; each test then starts with a newly installed
 * client whose authenticator notes how it was called. The relaunch is mocked, so where a sign-in
 * leads is read from the spy. Timers are faked too, so delayed steps finish only when settle moves
 * the clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { MemoryPlatform } from '@/platform/memory'
import { router } from '@/router'
import { useUserStore } from '@/stores/user'
import { useThemeStore } from '@/stores/theme'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import { CATALOGUE } from '@protocol/catalogue'
import { DEMO_PASSWORD, installClient, startCampus, type Campus } from '@test/campus'
import { SoftAuthenticator } from '../../../../../server/test/soft-authenticator'
import { useLogin } from './useLogin'

/**
 * Given to both the server's accepted origins and the soft authenticators: a passkey answer
 * carries its origin, and the server checks it against that list.
 */
const ORIGIN = 'http://localhost:5173'
const HOME = '/pages/platform/home/index'

let campus: Campus
let memory: MemoryPlatform
let relaunch: ReturnType<typeof vi.spyOn>
let authenticator: SoftAuthenticator
/**
 * The autofill flag of each call to the default authenticator: true for the account field's
 * suggestions, false for the button.
 */
let autofills: boolean[]

/**
 * No component is mounted here, so the composable gets an effect scope of its own and onLoad is
 * called by hand.
 */
function mountLogin(query: Record<string, string> = {}) {
  const scope = effectScope()
  const page = scope.run(() => useLogin())!
  page.onLoad(query)
  return { ...page, close: () => scope.stop() }
}

/**
 * One answer can start the next request (options, then the passkey answer, then the sign-in call),
 * so a single wait is not enough. Four rounds also move the faked clock 2,400 ms in total.
 */
async function settle() {
  for (let round = 0; round < 4; round++) {
    await memory.httpIdle()
    // Past the pause between the sign-in and the relaunch.
    await vi.advanceTimersByTimeAsync(600)
  }
}

/** What a sign-in leaves on the device: the stored keys, the session's user, the theme, where it went. */
function signedInState() {
  const user = useUserStore()
  // The token is kept out so that two separate sessions can be compared as equal; the passkey test
  // checks it on its own.
  const { token: _token, ...userInfo } = user.userInfo as Record<string, unknown>
  return {
    userInfo,
    isLogin: user.isLogin,
    theme: useThemeStore().activeName,
    // The account name the password form remembers is the form's, not the sign-in's.
    stored: Object.values(STORAGE_KEYS).filter(
      (key) => key !== STORAGE_KEYS.loginUserName && !['', undefined, null].includes(storage.get(key) as string),
    ),
    relaunchedTo: relaunch.mock.calls.at(-1)?.[0],
    toasts: memory.recorder.toasts.map((t) => t.title),
  }
}

beforeAll(async () => {
  campus = await startCampus({ webauthn: { rpId: 'localhost', rpName: 'Tavrel校园', origins: [ORIGIN] } })
  // The teacher's passkey, added as the personal page adds it.
  const token = await campus.server.signIn('teacher')
  // The same instance registers here and signs in later, because it holds the key that the server
  // comes to know.
  authenticator = new SoftAuthenticator(ORIGIN, 'localhost')
  // The options must be fetched first: the registration answers the challenge they carry, under
  // the same session token.
  const begun = await campus.server.call('passkeyRegisterOptions', { password: DEMO_PASSWORD }, { token })
  const added = await campus.server.call(
    'passkeyRegister',
    { response: authenticator.register(begun.result.options) },
    { token },
  )
  expect(added.code).toBe(200)
})
afterAll(() => campus.close())

beforeEach(() => {
  ;({ memory } = installClient(campus.baseUrl))
  autofills = []
  memory.settings.authenticator = {
    register: () => Promise.reject(new Error('not in this test')),
    signIn: (options, autofill) => {
      autofills.push(autofill)
      return Promise.resolve(authenticator.signIn(options as { challenge: string }))
    },
  }
  // Only these timers are faked, so Date and the real HTTP traffic with the campus server carry on
  // as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  relaunch = vi.spyOn(router, 'relaunch').mockResolvedValue(undefined)
})
afterEach(async () => {
  // Work still under way must end while the relaunch mock and the faked timers are in place, or it
  // could reach the real router.
  await settle()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('"使用通行密钥登录"', () => {
  it('ends exactly as a password sign-in of the same account does', async () => {
    const byPassword = mountLogin()
    byPassword.agree()
    byPassword.setField('userName', 'teacher')
    byPassword.setField('password', DEMO_PASSWORD)
    await byPassword.signIn()
    await settle()
    const afterPassword = signedInState()
    // Pins the reference state first; otherwise two sign-ins that failed alike would compare as
    // equal.
    expect(afterPassword).toMatchObject({ isLogin: true, relaunchedTo: HOME, toasts: ['登录成功'] })

    ;({ memory } = installClient(campus.baseUrl))
    memory.settings.authenticator = {
      register: () => Promise.reject(new Error('not in this test')),
      signIn: (options) => Promise.resolve(authenticator.signIn(options as { challenge: string })),
    }
    // Without this, relaunchedTo would still show the password sign-in's relaunch even if the
    // passkey sign-in made none.
    relaunch.mockClear()
    const byPasskey = mountLogin()
    byPasskey.agree()
    await byPasskey.signInByPasskey()
    await settle()
    expect(signedInState()).toEqual(afterPassword)
    expect(useUserStore().token).not.toBe('')
  })

  it('asks for the agreement first, then goes on with the passkey', async () => {
    const page = mountLogin()
    await page.signInByPasskey()
    expect(page.state.agreementShown).toBe(true)
    expect(autofills).toEqual([])
    // Agreeing resumes the sign-in that was held back, without a second press of the button.
    page.agree()
    await settle()
    expect(autofills).toEqual([false])
    expect(useUserStore().userInfo.staffCode).toBe('teacher')
  })

  it('says nothing when the user closes the dialog, and the page stays usable', async () => {
    // The cancellation is known by the error's name, not its text; with another name passkeyAnswer
    // would rethrow it.
    memory.settings.authenticator!.signIn = () =>
      Promise.reject(Object.assign(new Error('已取消'), { name: 'PasskeyCancelled' }))
    const page = mountLogin()
    page.agree()
    await page.signInByPasskey()
    await settle()
    expect(memory.recorder.toasts).toEqual([])
    expect(page.state.submitting).toBe(false)
    expect(useUserStore().isLogin).toBe(false)
  })

  it("shows the server's refusal of an answer", async () => {
    // A new authenticator shares no credential with the one registered in beforeAll, so the server
    // cannot find its passkey.
    memory.settings.authenticator!.signIn = (options) =>
      Promise.resolve(new SoftAuthenticator(ORIGIN, 'localhost').signIn(options as { challenge: string }))
    const page = mountLogin()
    page.agree()
    await page.signInByPasskey()
    await settle()
    expect(memory.recorder.toasts.map((t) => t.title)).toContain('该通行密钥不存在或已被删除，请使用密码登录')
    expect(useUserStore().isLogin).toBe(false)
  })

  it('is not offered on a device without passkeys', () => {
    memory.settings.authenticator = undefined
    expect(mountLogin().state.passkeys).toBe(false)
  })
})

describe('saved passkeys in the account field', () => {
  it('are offered on load where the browser can, and picking one signs in once agreed', async () => {
    // Set before mounting, since onLoad is what starts the suggestions.
    memory.settings.passkeyAutofill = true
    const page = mountLogin()
    await settle()
    expect(autofills).toEqual([true])
    // The user picked the passkey before ticking the box: the agreement comes first.
    expect(page.state.agreementShown).toBe(true)
    page.agree()
    await settle()
    expect(useUserStore().userInfo.staffCode).toBe('teacher')
  })

  it('are not asked for where the browser cannot offer them', async () => {
    mountLogin()
    await settle()
    expect(autofills).toEqual([])
    expect(memory.recorder.loadings).toEqual([])
  })

  it('ask the server quietly: a server without passkeys shows nothing', async () => {
    // Started without the webauthn settings, so the request for options gets no success. That
    // request is quiet when made for autofill, which is why no toast may appear.
    const plain = await startCampus()
    try {
      ;({ memory } = installClient(plain.baseUrl))
      memory.settings.authenticator = {
        register: () => Promise.reject(new Error('x')),
        signIn: () => Promise.reject(new Error('x')),
      }
      memory.settings.passkeyAutofill = true
      mountLogin()
      await settle()
      expect(memory.recorder.toasts).toEqual([])
    } finally {
      await plain.close()
    }
  })
})

it('the sign-in goes to the passkey call of the catalogue', () => {
  expect(CATALOGUE.passkeyLogin).toMatchObject({ method: 'POST', body: 'json' })
})
