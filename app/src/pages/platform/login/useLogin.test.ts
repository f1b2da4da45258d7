/*
 * Runs the login composable against a test server and an in-memory platform, with no component
 * mounted. A test mounts the page through an effect scope, fills fields, signs in, and then reads
 * the recorded toasts, loadings and modals, the stores and the router spies. Timers are fake while
 * HTTP is real, so a test has to wait for requests and move the clock separately, which is why
 * settle() follows most sign-ins. The campus server is shared by the whole file, whereas client,
 * clock and spies are set up again before each test. Malformed answers and HTTP errors come from a
 * separate stub server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { MemoryPlatform } from '@/platform/memory'
import { router } from '@/router'
import { useMainStore } from '@/stores/main'
import { useUserStore } from '@/stores/user'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import { AGREEMENT_BASE_URL } from '@/config'
import { moduleRoleOf, REGISTER_PATH, useLogin } from './useLogin'
import { agreementUrl, INCOMPLETE_SIGN_IN, signInRecord } from './signIn'
import { DEMO_PASSWORD, PICTURES, installClient, signInClient, startCampus, type Campus } from '@test/campus'
import { sendJson, startStubServer, type StubServer } from '@test/stub-server'
import { CATALOGUE } from '@protocol/catalogue'

/**
 * Written out instead of imported, so a change to the route that sign-in relaunches shows up as a
 * failing test.
 */
const HOME = '/pages/platform/home/index'
const TO_LOGIN = CATALOGUE.toLogin.path
/** The seeded student, who also signs in by text-message code. */
const STUDENT = { staffId: 4, staffCode: 'student', mobile: '13800000004' }

/**
 * Started once, so what a test changes on the server, such as an uploaded photo, is still there
 * for the tests after it.
 */
let campus: Campus
/**
 * settle() and the assertions read this variable. A test that installs its own client must
 * reassign it, or it would wait on and inspect the earlier platform.
 */
let memory: MemoryPlatform
let relaunch: ReturnType<typeof vi.spyOn>

/**
 * Stands in for the page component: useLogin registers onScopeDispose through its countdown and so
 * has to run inside a scope, and close() stops that scope as leaving the page would. onLoad runs
 * at once and does not wait for the work it starts, so with a token in the query a sign-in is
 * already under way when this returns.
 */
function mountLogin(query: Record<string, string> = {}) {
  const scope = effectScope()
  const page = scope.run(() => useLogin())!
  page.onLoad(query)
  return { ...page, close: () => scope.stop() }
}

type Page = ReturnType<typeof mountLogin>

/**
 * Goes through setField as typing does, so the text reaches the state untrimmed and any message at
 * the field is cleared.
 */
function fillAccount(page: Page, userName: string, password: string) {
  page.setField('userName', userName)
  page.setField('password', password)
}

/** Lets calls in flight land, then the pause before the relaunch run out. */
async function settle() {
  // Several rounds, because an answer can set off a further request: the sign-in is followed by
  // loading the parameter list.
  for (let round = 0; round < 3; round++) {
    await memory.httpIdle()
    // Moving the clock by 0 ms runs timers already due and lets promises continue, but does not
    // use up the 500 ms before the relaunch. Tests that expect that relaunch advance the clock
    // themselves.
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
  // Just these four functions are faked. Date and the rest of the runtime stay real, so requests
  // to the local server still complete while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  // The stub resolves without navigating, so the page under test stays usable after a successful
  // sign-in and the call can be checked.
  relaunch = vi.spyOn(router, 'relaunch').mockResolvedValue(undefined)
  vi.spyOn(router, 'open').mockResolvedValue(undefined)
})
afterEach(async () => {
  // Has to come first: settle() needs the fake clock, and a request still in flight should land
  // while the router is stubbed, not in the next test.
  await settle()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('agreement', () => {
  // signIn looks at the consent before it validates or locks anything, hence no loading indicator
  // is recorded.
  it('without the box ticked, "登录" opens the agreement dialog and sends nothing', async () => {
    const page = mountLogin()
    fillAccount(page, 'admin', DEMO_PASSWORD)
    await page.signIn()
    expect(page.state.agreementShown).toBe(true)
    expect(memory.recorder.loadings).toEqual([])
    expect(useUserStore().isLogin).toBe(false)
  })

  // The "登录" button leaves no follow-up action behind when it opens the dialog, so agree() just
  // ticks the box and a second signIn is needed. The passkey paths differ: they set afterAgreement
  // and go on by themselves.
  it('"同意" ticks the box and closes the dialog; the next "登录" signs in', async () => {
    const page = mountLogin()
    fillAccount(page, 'admin', DEMO_PASSWORD)
    await page.signIn()
    page.agree()
    expect(page.state).toMatchObject({ agreed: true, agreementShown: false })
    await page.signIn()
    expect(useUserStore().userInfo.staffId).toBe(1)
  })

  it('"不同意" closes the dialog and leaves the box unticked', async () => {
    const page = mountLogin()
    // The fields are empty here, yet the dialog opens, because consent is checked ahead of the
    // fields.
    await page.signIn()
    page.disagree()
    expect(page.state).toMatchObject({ agreed: false, agreementShown: false })
  })

  it.each([
    ['service', '/pages/platform/sysmanager/personal/about/serviceagreement'],
    ['privacy', '/pages/platform/sysmanager/personal/about/privacyagreement'],
  ] as const)('the %s link opens the app’s own page of the text', async (kind, path) => {
    expect(AGREEMENT_BASE_URL).toBe('')
    const page = mountLogin()
    page.openAgreement(kind)
    // The result of openAgreement is not awaited above, so the check is repeated until the router
    // call has come in.
    await vi.waitFor(() => expect(router.open).toHaveBeenCalledWith(path))
    expect(memory.recorder.openedUrls).toEqual([])
  })

  it.each([
    ['service', 'https://campus.example.org/legal/userserviceagreement.html'],
    ['privacy', 'https://campus.example.org/legal/privacyagreement.html'],
  ] as const)('with an operator address set, the %s link names its published page', (kind, url) => {
    // The base address is passed as an argument, so the published URLs can be checked without
    // touching the configuration.
    expect(agreementUrl(kind, 'https://campus.example.org/legal')).toBe(url)
  })
})

describe('validation', () => {
  // The toast depends on the tab, the messages on the fields. The third row shows that validation
  // does not stop at the first failure: a user name of two blanks and an empty password both get
  // their message, with one toast between them.
  it.each([
    {
      tab: 0,
      fields: { userName: '', password: 'x' },
      toast: '请输入账号密码登陆',
      errors: { userName: '请输入账号' },
    },
    {
      tab: 0,
      fields: { userName: 'admin', password: '' },
      toast: '请输入账号密码登陆',
      errors: { password: '密码不能为空' },
    },
    {
      tab: 0,
      fields: { userName: '  ', password: '' },
      toast: '请输入账号密码登陆',
      errors: { userName: '请输入账号', password: '密码不能为空' },
    },
    { tab: 1, fields: { phone: '', code: '123456' }, toast: '请输入手机验证码', errors: { phone: '请输入手机号' } },
    { tab: 1, fields: { phone: '13800000004', code: '' }, toast: '请输入手机验证码', errors: { code: '请输入验证码' } },
  ] as const)('tab $tab with $fields: toast "$toast"', async ({ tab, fields, toast, errors }) => {
    const page = mountLogin()
    // Without this, signIn would stop at the agreement dialog and the fields would not be judged.
    page.agree()
    page.selectTab(tab)
    // Object.entries types its keys as plain strings. The cast satisfies the compiler, and the
    // real field name is what gets passed.
    for (const [field, value] of Object.entries(fields)) page.setField(field as 'userName', value)
    await page.signIn()

    expect(memory.recorder.toasts).toEqual([{ title: toast, icon: 'none', duration: 3000 }])
    expect(page.state.errors).toMatchObject(errors)
    // No loading indicator: validation fails before submitSignIn is reached, so nothing is sent.
    expect(memory.recorder.loadings).toEqual([])
  })

  it.each([
    ['userName', '请输入账号'],
    ['password', '密码不能为空'],
    ['phone', '请输入手机号'],
    ['code', '请输入验证码'],
  ] as const)('leaving %s empty shows "%s" at the field; typing takes it back', (field, message) => {
    const page = mountLogin()
    expect(page.validate(field)).toBe(false)
    expect(page.state.errors[field]).toBe(message)
    // setField clears the message without judging the new value; the verdict comes with the next
    // validate().
    page.setField(field, '1')
    expect(page.state.errors[field]).toBe('')
    // A lone "1" passes for the phone too, since the form asks just for presence. The number's
    // format is checked when a code is requested.
    expect(page.validate(field)).toBe(true)
  })

  it('switching tabs keeps what was typed in the other form', () => {
    // Both tabs share one form and selectTab changes nothing but the tab number, so no text is
    // lost.
    const page = mountLogin()
    fillAccount(page, 'admin', 'secret')
    page.selectTab(1)
    page.setField('phone', '13800000004')
    page.selectTab(0)
    expect(page.state).toMatchObject({ tab: 0, userName: 'admin', password: 'secret', phone: '13800000004' })
    // A number other than 0 or 1 is ignored, so the page stays on tab 0.
    page.selectTab(7)
    expect(page.state.tab).toBe(0)
  })

  it('the eye toggles whether the password shows', () => {
    const page = mountLogin()
    expect(page.state.passwordHidden).toBe(true)
    page.togglePassword()
    expect(page.state.passwordHidden).toBe(false)
  })
})

describe('sign-in by account and password', () => {
  it('signs in: "登录成功", then the session is stored and the home page relaunches 500 ms later', async () => {
    const page = mountLogin()
    page.agree()
    // The blanks around the name are trimmed before it is stored and sent; the password goes out
    // exactly as typed.
    fillAccount(page, ' admin ', DEMO_PASSWORD)
    await page.signIn()
    // The sign-in loads the parameter list; its own indicator goes once it has answered.
    await settle()

    expect(memory.recorder.loadings[0]).toEqual({ title: '登录中...', mask: true })
    expect(memory.recorder.toasts).toContainEqual({ title: '登录成功', duration: 3000 })
    expect(memory.recorder.loadingVisible).toBe(false)
    // The page is about to go: the button stays locked until it has.
    expect(page.state.submitting).toBe(true)
    const user = useUserStore()
    expect(user.userInfo).toMatchObject({ staffId: 1, staffCode: 'admin' })
    expect(user.token).toMatch(/\S{16,}/)
    // The token is held twice, in the store and in the user record, and the two copies must agree.
    expect(user.userInfo.token).toBe(user.token)
    expect(useMainStore().loginAsModuleRole).toBe(0)

    // 499 ms and then 1 ms more pin the pause at exactly 500 ms. This works because settle() above
    // moved the clock by nothing.
    await vi.advanceTimersByTimeAsync(499)
    expect(relaunch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(relaunch).toHaveBeenCalledExactlyOnceWith(HOME)
  })

  it('the account name of the last attempt is in the field when the page opens again', async () => {
    const page = mountLogin()
    page.agree()
    fillAccount(page, 'teacher', 'wrong-password')
    // The name is stored before the request goes out, so even a refused attempt is remembered for
    // the next opening.
    await page.signIn()
    page.close()
    expect(storage.get(STORAGE_KEYS.loginUserName)).toBe('teacher')
    expect(mountLogin().state.userName).toBe('teacher')
  })

  it("a refusal: the server's message once, as the gateway's toast; nothing is busy", async () => {
    const page = mountLogin()
    page.agree()
    fillAccount(page, 'admin', 'not-the-password')
    await page.signIn()

    // The whole list is compared, so a second toast from the page on top of the gateway's would
    // fail here. The pattern accepts any single digit as the attempts left.
    expect(memory.recorder.toasts.map((t) => t.title)).toEqual([
      expect.stringMatching(/^账号或密码错误，还可尝试\d次$/),
    ])
    expect(memory.recorder.toasts.at(-1)).toMatchObject({ icon: 'none', duration: 3000 })
    expect(page.state.submitting).toBe(false)
    expect(memory.recorder.loadingVisible).toBe(false)
    expect(useUserStore().isLogin).toBe(false)
  })

  it('an unreachable server: one toast that says the server is unreachable', async () => {
    const user = useUserStore()
    // The other fields of the entry are kept and just the address is replaced, by a local port
    // where no server is expected to answer.
    user.upDateParamsArr({ ...user.paramsArr[0], baseUrl: 'http://127.0.0.1:9' })
    const page = mountLogin()
    page.agree()
    fillAccount(page, 'admin', DEMO_PASSWORD)
    // The promise is kept and awaited later, because a fake timer inside the attempt would not
    // fire until the test moves the clock. It also allows the next line to show that the lock is
    // taken within the call itself, before any answer.
    const signingIn = page.signIn()
    expect(page.state.submitting).toBe(true)
    await memory.httpIdle()
    await vi.advanceTimersByTimeAsync(300)
    await signingIn

    expect(memory.recorder.toasts).toEqual([
      { title: '服务器不可达，请检查网络或登录配置', icon: 'none', duration: 3000 },
    ])
    expect(page.state.submitting).toBe(false)
    expect(memory.recorder.loadingVisible).toBe(false)
  })

  it('five quick taps send one sign-in, also after the answer and until the page is gone', async () => {
    const client = installClient(campus.baseUrl)
    // The test needs sentTo from its own client, so the shared variable must follow to that
    // client's platform.
    memory = client.memory
    const page = mountLogin()
    page.agree()
    fillAccount(page, 'admin', DEMO_PASSWORD)
    // The second call starts while the first holds the lock and returns at once. With the three
    // calls after the answer that makes five taps and one request.
    const taps = [page.signIn(), page.signIn()]
    await Promise.all(taps)
    // The answer is in, "登录成功" shown, the relaunch still 500 ms away: taps meanwhile do nothing.
    await page.signIn()
    await page.signIn()
    await page.signIn()
    await settle()
    expect(client.sentTo(TO_LOGIN)).toHaveLength(1)
    expect(memory.recorder.toasts.filter((t) => t.title === '登录成功')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(500)
    expect(relaunch).toHaveBeenCalledExactlyOnceWith(HOME)
  })
})

describe('a server that answers sign-in badly', () => {
  let stub: StubServer
  // The stub reads this when a request arrives, so a test must set it before signing in.
  let answer: { status: number; body: unknown }
  beforeAll(async () => {
    stub = await startStubServer({ handler: (_request, response) => sendJson(response, answer.status, answer.body) })
  })
  afterAll(() => stub.close())

  // A complete staff record, so that a row using it fails for its token or its missing code and
  // not for the user.
  const staffobj = { staffId: 7, staffName: '测试', staffCode: 't7' }
  // Two kinds of failure: an answer with code 200 but without a usable token or user record is an
  // incomplete sign-in, while one without a success code is a malformed answer. A token of blanks
  // counts as missing.
  it.each([
    ['no result', { code: 200, result: null }, INCOMPLETE_SIGN_IN],
    ['an empty result', { code: 200, result: {} }, INCOMPLETE_SIGN_IN],
    ['a token that is no text', { code: 200, result: { staffobj, authobject: { token: 42 } } }, INCOMPLETE_SIGN_IN],
    ['an empty token', { code: 200, result: { staffobj, authobject: { token: '  ' } } }, INCOMPLETE_SIGN_IN],
    ['no user record', { code: 200, result: { authobject: { token: 'tok-1' } } }, INCOMPLETE_SIGN_IN],
    ['no code at all', { message: 'ok', result: { staffobj, authobject: { token: 'tok-1' } } }, '服务器应答格式错误'],
    ['a list for a body', [], '服务器应答格式错误'],
  ])('a success envelope with %s: "%s", nobody signed in, the button free again', async (_name, body, text) => {
    answer = { status: 200, body }
    ;({ memory } = installClient(stub.baseUrl))
    // Runs both tabs against one client, so the recorded toasts are emptied in place each time
    // round. Both forms are filled, which lets either tab pass validation.
    for (const tab of [0, 1]) {
      memory.recorder.toasts.length = 0
      const page = mountLogin()
      page.agree()
      page.selectTab(tab)
      fillAccount(page, 'admin', 'pw')
      page.setField('phone', '13900000001')
      page.setField('code', '123456')
      await page.signIn()
      await settle()
      expect(memory.recorder.toasts.map((t) => t.title)).toEqual([text])
      expect(page.state.submitting).toBe(false)
      expect(memory.recorder.loadingVisible).toBe(false)
    }
    expect(useUserStore().isLogin).toBe(false)
    expect(useUserStore().token).toBe('')
    // Twice the 500 ms pause, enough to show that no relaunch was left scheduled.
    await vi.advanceTimersByTimeAsync(1000)
    expect(relaunch).not.toHaveBeenCalled()
  })

  // The text follows from the HTTP status and not from the body: 500 and 502 share one wording
  // with their number, 404 has its own.
  it.each([
    [500, '服务器错误（500）'],
    [502, '服务器错误（502）'],
    [404, '未找到该资源（404）'],
  ])('HTTP %i at sign-in says "%s"', async (status, text) => {
    answer = { status, body: '<html>Internal Server Error</html>' }
    ;({ memory } = installClient(stub.baseUrl))
    const page = mountLogin()
    page.agree()
    fillAccount(page, 'admin', 'pw')
    await page.signIn()
    expect(memory.recorder.toasts.map((t) => t.title)).toEqual([text])
    expect(page.state.submitting).toBe(false)
  })
})

describe('module role', () => {
  it.each([
    { query: { loginAsModuleRole: '101' }, role: 101 },
    { query: { loginAsModuleRole: ' 7 ' }, role: 7 },
    { query: { loginAsModuleRole: 'abc' }, role: 0 },
    { query: { loginAsModuleRole: '' }, role: 0 },
    { query: {}, role: 0 },
  ] as { query: Record<string, string>; role: number }[])(
    'the address $query signs in with module role $role',
    async ({ query, role }) => {
      // A role left over from earlier. Without it, the rows that expect 0 could pass even if the
      // sign-in did not write the role.
      useMainStore().set(55)
      const page = mountLogin(query)
      page.agree()
      fillAccount(page, 'admin', DEMO_PASSWORD)
      await page.signIn()
      expect(useMainStore().loginAsModuleRole).toBe(role)
      expect(storage.get(STORAGE_KEYS.loginAsModuleRole)).toBe(role)
    },
  )

  // Digits alone are accepted, so a sign or a decimal point yields undefined. "0" is a valid role
  // and comes back as the number 0, not as undefined.
  it.each([
    ['101', 101],
    ['0', 0],
    ['-1', undefined],
    ['1.5', undefined],
    [undefined, undefined],
  ])('moduleRoleOf(%s) = %s', (text, role) => {
    expect(moduleRoleOf(text)).toBe(role)
  })
})

describe('the sign-in record', () => {
  it('session fields win over staff fields; the module role comes last', () => {
    // Both records carry a token, and the staff record also has role 3. The session's token
    // replaces "from-staff", the argument 101 replaces the 3, and the fields without a rival pass
    // through unchanged.
    const record = signInRecord(
      {
        staffobj: { staffId: 9, staffName: 'Staff', token: 'from-staff', loginAsModuleRole: 3 },
        authobject: { token: 'from-session', expireTime: 1 },
      },
      101,
    )
    expect(record).toEqual({
      staffId: 9,
      staffName: 'Staff',
      token: 'from-session',
      expireTime: 1,
      loginAsModuleRole: 101,
    })
  })

  it.each([null, undefined, 'text', [], { staffobj: 'x', authobject: null }])(
    'an answer without records (%s) gives an empty record',
    (result) => {
      // toEqual disregards keys whose value is undefined, so this does not rule out a module role
      // key without a value.
      expect(signInRecord(result)).toEqual({})
    },
  )
})

describe('sign-in by text-message code', () => {
  it('a code from the server signs the student in', async () => {
    const page = mountLogin({ loginAsModuleRole: '2' })
    page.agree()
    page.selectTab(1)
    page.setField('phone', STUDENT.mobile)
    // The page's requestCode takes the number from the state, so the phone field must be filled
    // first.
    await page.requestCode()
    // The count is still 60 because no fake second has passed since the countdown began.
    expect(page.countdown).toMatchObject({ shown: false, count: 60 })
    page.setField('code', campus.lastCode(STUDENT.mobile)!)
    await page.signIn()
    await settle()

    expect(memory.recorder.loadings).toContainEqual({ title: '登录中...', mask: true })
    expect(memory.recorder.loadingVisible).toBe(false)
    expect(useUserStore().userInfo).toMatchObject({ staffId: STUDENT.staffId, staffCode: STUDENT.staffCode })
    expect(useMainStore().loginAsModuleRole).toBe(2)
    await vi.advanceTimersByTimeAsync(500)
    expect(relaunch).toHaveBeenCalledExactlyOnceWith(HOME)
  })

  it("a wrong code: the server's reason as a toast, and nobody is signed in", async () => {
    const page = mountLogin()
    page.agree()
    page.selectTab(1)
    page.setField('phone', '13900000001')
    page.setField('code', '000000')
    await page.signIn()
    expect(memory.recorder.toasts).toEqual([{ title: '验证码已失效，请重新获取', icon: 'none', duration: 3000 }])
    expect(useUserStore().isLogin).toBe(false)
    expect(page.state.submitting).toBe(false)
  })

  it('closing the page stops a running countdown', async () => {
    // Set after the fake timers were installed, so the spies wrap the fakes and still call
    // through. The value returned by setInterval is then the very timer that close() has to clear.
    const started = vi.spyOn(globalThis, 'setInterval')
    const stopped = vi.spyOn(globalThis, 'clearInterval')
    const page = mountLogin()
    page.setField('phone', '13900000002')
    await page.requestCode()
    expect(started).toHaveBeenCalledTimes(1)
    page.close()
    expect(stopped).toHaveBeenCalledWith(started.mock.results[0].value)
  })
})

describe('sign-in by token', () => {
  it('a token in the address signs its owner in, with the avatar and the module role', async () => {
    // Obtained from the server directly, so the client itself has no session when the page opens
    // and no account question is asked.
    const token = await campus.server.signIn('teacher')
    const photo = await campus.server.call('uploadStaffImg', { staffId: 3, photoBase64: PICTURES.png }, { token })
    expect(photo.code).toBe(200)
    // No agree() here: a sign-in by token does not pass through the consent check.
    mountLogin({ token, loginAsModuleRole: '101' })
    await settle()

    expect(memory.recorder.loadings[0]).toEqual({ title: '登录中...', mask: true })
    expect(memory.recorder.loadingVisible).toBe(false)
    const user = useUserStore()
    expect(user.userInfo).toMatchObject({ staffId: 3, staffCode: 'teacher', token })
    expect(user.userInfo.avator).toMatch(new RegExp(`^${campus.baseUrl}/files/`))
    expect(user.token).toBe(token)
    expect(storage.get(STORAGE_KEYS.token)).toBe(token)
    expect(useMainStore().loginAsModuleRole).toBe(101)
    await vi.advanceTimersByTimeAsync(500)
    expect(relaunch).toHaveBeenCalledWith(HOME)
  })

  it('an unknown token signs nobody in and is not kept', async () => {
    // The token is sent with the one request that asks whose it is. As that fails, it never
    // reaches the store.
    mountLogin({ token: 'not-a-token-of-this-server' })
    await settle()
    const user = useUserStore()
    expect(user.isLogin).toBe(false)
    expect(user.token).toBe('')
    expect(memory.recorder.loadingVisible).toBe(false)
  })

  it('a bogus token while signed in: the session stays, nothing is asked, the user goes on', async () => {
    const me = await signInClient(campus, 'headteacher')
    mountLogin({ token: 'not-a-token-of-this-server' })
    await settle()
    // Already called without the clock moving: the page leaves directly when a link leads nowhere,
    // whereas a successful sign-in waits 500 ms.
    expect(relaunch).toHaveBeenCalledExactlyOnceWith(HOME)
    // Leaves time for a delayed return to the login page to show up, which the last check rules
    // out.
    await vi.advanceTimersByTimeAsync(2000)
    const user = useUserStore()
    expect(user.token).toBe(me.token)
    expect(user.userInfo.staffId).toBe(me.staffId)
    expect(storage.get(STORAGE_KEYS.token)).toBe(me.token)
    expect(memory.recorder.modals).toEqual([])
    expect(relaunch).not.toHaveBeenCalledWith('/pages/platform/login/login')
  })

  it.each([
    ['declines', false],
    ['agrees', true],
  ])('signed in, a link with another account asks "以 … 身份登录？"; the user %s', async (_name, confirm) => {
    const me = await signInClient(campus, 'headteacher')
    const other = await campus.server.signIn('teacher')
    // The answer has to be queued before mounting, since the page puts the question by itself
    // while loading.
    memory.settings.modalAnswers.push(confirm)
    mountLogin({ token: other })
    await settle()
    // Needed for the user who agrees, whose relaunch follows a successful sign-in. Declining
    // leaves at once, and the count of one at the end covers both.
    await vi.advanceTimersByTimeAsync(500)

    expect(memory.recorder.modals).toHaveLength(1)
    expect(memory.recorder.modals[0].content).toMatch(/^以 .+ 身份登录？$/)
    const user = useUserStore()
    if (confirm) {
      expect(user.token).toBe(other)
      expect(user.userInfo).toMatchObject({ staffId: 3, token: other })
    } else {
      expect(user.token).toBe(me.token)
      expect(user.userInfo.staffId).toBe(me.staffId)
      expect(storage.get(STORAGE_KEYS.token)).toBe(me.token)
    }
    expect(relaunch).toHaveBeenCalledExactlyOnceWith(HOME)
  })

  it('signed in, a link whose token fails to answer keeps the session', async () => {
    const me = await signInClient(campus, 'headteacher')
    // Comes after signInClient, which still needs the real server's address.
    useUserStore().upDateParamsArr({ ...useUserStore().paramsArr[0], baseUrl: 'http://127.0.0.1:9' })
    mountLogin({ token: 'some-token' })
    await settle()
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(useUserStore().token).toBe(me.token)
    // The account question is asked after a successful answer, so a failed request brings up no
    // dialog.
    expect(memory.recorder.modals).toEqual([])
  })

  it('no token in the address: nothing is sent', async () => {
    // The blanks are trimmed to an empty text, so onLoad takes the branch that offers passkeys and
    // starts no sign-in.
    mountLogin({ token: '  ' })
    await settle()
    expect(memory.recorder.loadings).toEqual([])
  })
})

it('"注册" opens the registration page', () => {
  const page = mountLogin()
  page.openRegister()
  expect(router.open).toHaveBeenCalledWith(REGISTER_PATH)
})
