/*
 * Drives `useRegister` from its guards through to the relaunch that follows sign-in.
 * `mountRegister` runs the composable in an effect scope, and the platform's recorder shows which
 * toasts and loading indicators the user would have seen. The first two groups talk to one campus
 * server started for the whole run, while the last starts a stub per test to give answers the
 * campus would not. Timers are fake but HTTP is real, so the long flows call `settle` before they
 * look at the outcome.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { CATALOGUE } from '@protocol/catalogue'
import type { MemoryPlatform } from '@/platform/memory'
import { router } from '@/router'
import { useMainStore } from '@/stores/main'
import { useUserStore } from '@/stores/user'
import { LOGIN_PATH, REGISTERED_WITHOUT_ACCOUNT, useRegister } from './useRegister'
import { freshMobile, installClient, startCampus, type Campus } from '@test/campus'
import { startStubServer } from '@test/stub-server'

/**
 * Both targets are spelled out here, so a changed path constant in the app makes the relaunch
 * assertions fail.
 */
const HOME = '/pages/platform/home/index'
const CHANGE_PASSWORD_PATH = '/pages/platform/sysmanager/personal/changePassword/index'

let campus: Campus
let memory: MemoryPlatform
let relaunch: ReturnType<typeof vi.spyOn>

/**
 * `state` is a single reactive object, so it stays live after the spread and tests can read
 * `page.state` at any later moment.
 */
function mountRegister() {
  const scope = effectScope()
  const page = scope.run(() => useRegister())!
  return { ...page, close: () => scope.stop() }
}

/**
 * An answer can start the next request, as registering starts the sign-in, so waiting for HTTP
 * alternates with flushing callbacks. Advancing by 0 ms leaves longer delays, such as the one
 * before the relaunch, pending.
 */
async function settle() {
  for (let round = 0; round < 3; round++) {
    await memory.httpIdle()
    await vi.advanceTimersByTimeAsync(0)
  }
}

beforeAll(async () => {
  campus = await startCampus()
})
afterAll(async () => {
  await campus.close()
})

beforeEach(() => {
  ;({ memory } = installClient(campus.baseUrl))
  // Only these four functions are faked. Everything else stays real so that requests to the local
  // server can progress while the countdown and the relaunch delay stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  relaunch = vi.spyOn(router, 'relaunch').mockResolvedValue(undefined)
  vi.spyOn(router, 'open').mockResolvedValue(undefined)
})
afterEach(async () => {
  // Has to come first: it advances the fake clock, and late answers should still meet the stubbed
  // router.
  await settle()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('before anything is sent', () => {
  it('without the box ticked, "注册" opens the agreement dialog and sends nothing', async () => {
    const page = mountRegister()
    page.setField('phone', freshMobile())
    page.setField('code', '123456')
    await page.register()
    expect(page.state.agreementShown).toBe(true)
    // The indicator belongs to `submit.run`, so an empty list shows that `register` returned
    // before reaching it.
    expect(memory.recorder.loadings).toEqual([])
    page.agree()
    expect(page.state).toMatchObject({ agreed: true, agreementShown: false })
  })

  // Both fields are validated before the results are combined, so the last row gets two messages;
  // stopping at the first failure would leave `code` without one. The single blank in the second
  // row has to count as missing.
  it.each([
    { phone: '', code: '123456', errors: { phone: '请输入手机号', code: '' } },
    { phone: '13900000000', code: ' ', errors: { phone: '', code: '请输入验证码' } },
    { phone: '', code: '', errors: { phone: '请输入手机号', code: '请输入验证码' } },
  ])(
    'an incomplete form ($phone / $code): "请输入手机验证码" and the field messages',
    async ({ phone, code, errors }) => {
      const page = mountRegister()
      // The agreement is checked before the fields; without this call the dialog would open and no
      // field message would appear.
      page.agree()
      page.setField('phone', phone)
      page.setField('code', code)
      await page.register()
      expect(memory.recorder.toasts).toEqual([{ title: '请输入手机验证码', icon: 'none', duration: 3000 }])
      expect(page.state.errors).toEqual(errors)
      expect(memory.recorder.loadings).toEqual([])
    },
  )

  it('"登录" opens the login page without sending anything', () => {
    const page = mountRegister()
    page.openLogin()
    expect(router.open).toHaveBeenCalledWith(LOGIN_PATH)
    expect(memory.recorder.loadings).toEqual([])
  })
})

describe('registration against the server', () => {
  it('registers a new number and signs the new account in at once', async () => {
    // A value other than 0 to start from; otherwise the 0 expected of `loginAsModuleRole` after
    // sign-in would prove nothing.
    useMainStore().set(9)
    const mobile = freshMobile()
    const page = mountRegister()
    page.agree()
    page.setField('phone', mobile)
    // Takes the number from `state.phone`, so the field must be filled first. The server then has
    // a code that `lastCode` can return for this number.
    await page.requestCode()
    expect(page.countdown).toMatchObject({ shown: false, count: 60 })
    page.setField('code', campus.lastCode(mobile)!)
    await page.register()
    await settle()

    const titles = memory.recorder.loadings.map((l) => l.title)
    expect(titles).toContain('注册中...')
    // `indexOf` gives -1 for a missing title. If "登录中..." never appeared, -1 could not be greater;
    // if "注册中..." were missing, this line could pass wrongly, which is why its presence is checked
    // first.
    expect(titles.indexOf('登录中...')).toBeGreaterThan(titles.indexOf('注册中...'))
    expect(memory.recorder.toasts).toContainEqual({ title: '登录成功', duration: 3000 })
    expect(memory.recorder.loadingVisible).toBe(false)
    // Signed in: the button stays locked until the relaunch has taken the page away.
    expect(page.state.submitting).toBe(true)
    await page.register()
    // The second call stops at the busy check because the lock is held after success, so there is
    // still one registration.
    expect(memory.recorder.loadings.filter((l) => l.title === '注册中...')).toHaveLength(1)
    // The result first: the account code and the initial password, before the session starts.
    expect(page.state.registered).toEqual({ staffCode: mobile, initPassword: expect.any(String), mobile })
    const user = useUserStore()
    // `register` only keeps the sign-in record aside; `loginSuccess` runs when the user leaves the
    // result.
    expect(user.isLogin).toBe(false)
    page.later()
    expect(user.userInfo.staffCode).toBe(mobile)
    expect(user.token).not.toBe('')
    expect(useMainStore().loginAsModuleRole).toBe(0)
    await vi.advanceTimersByTimeAsync(500)
    expect(relaunch).toHaveBeenCalledExactlyOnceWith(HOME)
    // A second tap on the result starts nothing more.
    page.setPasswordNow()
    await vi.advanceTimersByTimeAsync(500)
    // The first tap cleared the held record, so `finish` returns before it stores the
    // change-password path or starts the session again.
    expect(relaunch).toHaveBeenCalledTimes(1)
  })

  it('"设置密码" signs in and opens the change-password page, where the initial password is the current one', async () => {
    const mobile = freshMobile()
    const page = mountRegister()
    page.agree()
    page.setField('phone', mobile)
    await page.requestCode()
    page.setField('code', campus.lastCode(mobile)!)
    await page.register()
    await settle()
    const { staffCode, initPassword } = page.state.registered!
    page.setPasswordNow()
    await vi.advanceTimersByTimeAsync(500)
    // `finish(true)` stores this path as the history path before `loginSuccess`, and the relaunch
    // goes there instead of home.
    expect(relaunch).toHaveBeenCalledExactlyOnceWith(CHANGE_PASSWORD_PATH)
    // Asks the server directly, past the page, to prove that the password shown is the one the
    // account accepts.
    expect((await campus.server.call('toLogin', { unicode: staffCode, password: initPassword })).code).toBe(200)
  })

  it('a wrong code: the server refuses, nothing stays busy and nobody is signed in', async () => {
    const page = mountRegister()
    page.agree()
    page.setField('phone', freshMobile())
    // No code was requested for this number, so whatever is typed here is refused.
    page.setField('code', '000000')
    await page.register()
    expect(memory.recorder.toasts.at(-1)?.title).toBe('验证码已失效，请重新获取')
    // The lock is held only after success; a failed attempt must release it so the user can try
    // again.
    expect(page.state.submitting).toBe(false)
    expect(memory.recorder.loadingVisible).toBe(false)
    expect(useUserStore().isLogin).toBe(false)
  })
})

describe('answers without an account to sign in with', () => {
  const REGISTER = CATALOGUE.regsiterOk.path
  const LOGIN = CATALOGUE.toLogin.path

  // Each row is a successful answer that lacks a usable account code or password. A null `result`
  // is read as an empty object, so it ends in the same error as a missing `staffObj` instead of a
  // crash.
  it.each([
    { name: 'no staffObj', result: {} },
    { name: 'no staffCode', result: { staffObj: { staffId: 9, initPassword: 'p@ss' } } },
    { name: 'no initPassword', result: { staffObj: { staffId: 9, staffCode: '13900000009' } } },
    { name: 'an empty staffCode', result: { staffObj: { staffCode: '', initPassword: 'p@ss' } } },
    { name: 'no result at all', result: null },
  ])('$name: not busy, no indicator, a toast that says why, and no sign-in', async ({ result }) => {
    const stub = await startStubServer({ answers: { [REGISTER]: { code: 200, message: '', result } } })
    // `beforeEach` pointed the client at the campus. It is installed again for the stub, and
    // `memory` is reassigned with it so that the assertions read the new client's recorder.
    try {
      ;({ memory } = installClient(stub.baseUrl))
      const page = mountRegister()
      page.agree()
      page.setField('phone', '13900000009')
      page.setField('code', '123456')
      await page.register()

      expect(page.state.submitting).toBe(false)
      expect(memory.recorder.loadingVisible).toBe(false)
      expect(memory.recorder.toasts.at(-1)).toEqual({ title: REGISTERED_WITHOUT_ACCOUNT, icon: 'none', duration: 3000 })
      // The exact list of paths proves that no sign-in request followed the registration.
      expect(stub.requests.map((r) => r.path)).toEqual([REGISTER])
      expect(useUserStore().isLogin).toBe(false)
    } finally {
      await stub.close()
    }
  })

  it('a refused sign-in after registering: the reason as one toast and nothing busy', async () => {
    const stub = await startStubServer({
      answers: {
        [REGISTER]: { code: 200, result: { staffObj: { staffCode: '13900000010', initPassword: 'p@ss' } } },
        [LOGIN]: { code: 403, message: '账号已被停用，请联系管理员', result: null },
      },
    })
    try {
      ;({ memory } = installClient(stub.baseUrl))
      const page = mountRegister()
      page.agree()
      page.setField('phone', '13900000010')
      page.setField('code', '123456')
      await page.register()

      expect(stub.requests.map((r) => r.path)).toEqual([REGISTER, LOGIN])
      // Once: the gateway has shown the refusal, the page does not say it again.
      expect(memory.recorder.toasts.map((t) => t.title)).toEqual(['账号已被停用，请联系管理员'])
      // The sign-in's answer is what the locked task returns, so its refusal fails the whole
      // attempt even though the registration itself succeeded.
      expect(page.state.submitting).toBe(false)
      expect(memory.recorder.loadingVisible).toBe(false)
    } finally {
      await stub.close()
    }
  })
})
