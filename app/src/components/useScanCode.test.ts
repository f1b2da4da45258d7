/*
 * Drives the scan flow from the tap to the last message, first against a real campus server and
 * then against a stub that gives crafted answers. The device is played by `client.memory`: its
 * settings hold queued scan results and dialog answers, and its recorder keeps what the user would
 * have seen. A queued scan result that is still there afterwards shows that the camera never
 * opened. The stub part covers answers that are hard to get from a real server, such as dropped
 * connections and timeouts, and separates a known failure from an outcome the phone cannot know.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { CATALOGUE } from '@protocol/catalogue'
import { REQUEST_TIMEOUT } from '@/config'
import { PERSONAL_PATH } from '@/router/paths'
import { useUserStore } from '@/stores/user'
import { ok, sendJson, startStubServer, type StubServer } from '@test/stub-server'
import {
  ANDROID_CAMERA_PERMISSION,
  CHECK_PC_SESSIONS_TEXT,
  IOS_CAMERA_PERMISSION,
  LOGIN_PAGE,
  UNKNOWN_OUTCOME_TITLE,
  useScanCode,
} from './useScanCode'
import {
  installClient,
  openPcLogin,
  pcLoginStatus,
  signInClient,
  startCampus,
  type Campus,
  type Client,
} from '@test/campus'

/** Past the client's time limit and the moment it takes to report it. */
const AFTER_TIMEOUT_MS = 1000

const SCAN_PATH = CATALOGUE.loginByScancode.path
const CONFIRM_PATH = CATALOGUE.loginConfirmByCode.path

let campus: Campus
let client: Client

beforeAll(async () => {
  campus = await startCampus()
})

afterAll(async () => {
  await campus.close()
})

beforeEach(() => {
  client = installClient(campus.baseUrl)
})

afterEach(() => {
  // Restores the real clock even after a failed case, so faked timers cannot stall the network
  // calls of the next one.
  vi.useRealTimers()
})

const toastTitles = () => client.memory.recorder.toasts.map((toast) => toast.title)

describe('scan flow without a signed-in user', () => {
  it('shows "请先登陆！", opens the login page 1000 ms later and never opens the camera', async () => {
    // Only these two functions are faked, since the redirect depends on them alone; the other
    // clocks keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    client.memory.settings.scanResults = ['tesk-pc-login:any']
    const { toScan } = useScanCode()

    // Resolves as soon as the toast is requested and the timer is set; it does not wait for the
    // move to the login page.
    await toScan()
    expect(client.memory.recorder.toasts).toEqual([{ title: '请先登陆！', duration: 3000 }])
    expect(client.memory.recorder.navigations).toEqual([])

    // Tests both sides of `LOGIN_REDIRECT_DELAY`: at 999 ms nothing has moved, and one more
    // millisecond makes 1000 and fires the timer.
    await vi.advanceTimersByTimeAsync(999)
    expect(client.memory.recorder.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // The relaunch loads the login page's module first, which takes a while on a busy machine.
    await vi.waitFor(
      () => expect(client.memory.recorder.navigations).toEqual([{ kind: 'relaunch', fullPath: LOGIN_PAGE }]),
      { timeout: 10_000 },
    )

    // The sign-in check comes before everything else in the flow, so no permission is asked, the
    // queued scan stays unused and no request leaves the phone.
    expect(client.memory.recorder.permissionRequests).toEqual([])
    expect(client.memory.settings.scanResults).toEqual(['tesk-pc-login:any'])
    expect(client.sent).toEqual([])
  })

  it('does not move to the login page once the page holding the scanner has closed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { toScan, dispose } = useScanCode()
    await toScan()
    dispose()
    // Five times the redirect delay, so a timer that survived `dispose` would have fired by now.
    await vi.advanceTimersByTimeAsync(5000)
    expect(client.memory.recorder.navigations).toEqual([])
  })
})

describe('camera permission', () => {
  beforeEach(async () => {
    // Without a signed-in user the flow would end at the login toast and never reach the
    // permission request.
    await signInClient(campus, 'teacher')
  })

  it.each([
    { name: 'iOS asks for "camera"', ios: true, permission: IOS_CAMERA_PERMISSION },
    { name: 'Android asks for "android.permission.CAMERA"', ios: false, permission: ANDROID_CAMERA_PERMISSION },
  ])('$name', async ({ ios, permission }) => {
    client.memory.settings.ios = ios
    // The permission is requested before the camera opens, so no scan result has to be prepared
    // for this check.
    await useScanCode().toScan()
    expect(client.memory.recorder.permissionRequests).toEqual([permission])
  })

  it.each([
    { answer: 1 as number | undefined, label: '1' },
    { answer: undefined, label: 'no answer' },
  ])('an answer of $label counts as granted: the scanner opens', async ({ answer }) => {
    client.memory.settings.permission = answer
    // The queued error does two jobs: its removal from the queue proves the scanner opened, and
    // its rejection ends the flow before any call to the server.
    client.memory.settings.scanResults = [new Error('已取消扫码')]
    await useScanCode().toScan()
    expect(client.memory.settings.scanResults).toEqual([])
    expect(client.memory.recorder.modals).toEqual([])
  })

  // Only 1 or no answer counts as granted, so 2 is refused just like 0 and -1. The settings page
  // opens only when the dialog is confirmed.
  it.each([
    { answer: 0, confirm: true, settingsOpened: 1 },
    { answer: -1, confirm: false, settingsOpened: 0 },
    { answer: 2, confirm: true, settingsOpened: 1 },
  ])(
    'an answer of $answer shows "需要相机权限"; confirming: settings opened $settingsOpened time(s); nothing is scanned or sent',
    async ({ answer, confirm, settingsOpened }) => {
      client.memory.settings.permission = answer
      client.memory.settings.modalAnswers = [confirm]
      client.memory.settings.scanResults = ['tesk-pc-login:unused']
      // Signing in has already sent requests, so the check compares with this count and not with
      // zero.
      const before = client.sent.length

      await useScanCode().toScan()

      expect(client.memory.recorder.modals).toEqual([
        { content: '需要相机权限', confirmText: '设置', showCancel: true },
      ])
      expect(client.memory.recorder.appSettingsOpened).toBe(settingsOpened)
      expect(client.memory.settings.scanResults).toEqual(['tesk-pc-login:unused'])
      expect(client.sent.length).toBe(before)
    },
  )
})

describe('scan-to-confirm against the server', () => {
  let staffId: number

  beforeEach(async () => {
    ;({ staffId } = await signInClient(campus, 'teacher'))
  })

  it('scans, asks "确认登录?", confirms with the same staffId and qrCode, and the PC is signed in', async () => {
    // Opens a sign-in on the server as a PC would, so the scanned text is a code the server really
    // knows.
    const pc = await openPcLogin(campus)
    client.memory.settings.scanResults = [pc.qrText]
    client.memory.settings.modalAnswers = [true]
    const { toScan, state } = useScanCode()

    await toScan()

    expect(state.qrCode).toBe(pc.qrText)
    const scans = client.sentTo(SCAN_PATH)
    const confirms = client.sentTo(CONFIRM_PATH)
    expect(scans).toHaveLength(1)
    expect(confirms).toHaveLength(1)
    expect(scans[0].fields).toEqual({ staffId: String(staffId), qrCode: pc.qrText })
    // The confirmation must name the same account and code as the scan; the flow passes one `data`
    // object to both calls.
    expect(confirms[0].fields).toEqual(scans[0].fields)
    expect(client.memory.recorder.modals).toHaveLength(1)
    const modal = client.memory.recorder.modals[0]
    expect(modal).toMatchObject({ title: '确认登录?', showCancel: true, confirmText: '确认登录', cancelText: '拒绝' })
    // What the PC said about itself, for the user to judge: its browser and system, address, code lifetime.
    expect(modal.content).toMatch(
      /^是否允许pc端登录\n电脑：.+ · .+\n地址：127\.0\.0\.1\n二维码生成于 \d\d:\d\d:\d\d，\d+ 秒后失效$/,
    )
    expect(client.memory.recorder.toasts.at(-1)).toEqual({ title: '登录成功!', duration: 3000 })
    // Asks for the PC's side of the sign-in, since the toast alone shows only what the phone
    // concluded.
    expect(await pcLoginStatus(campus, pc)).toBe('signedIn')
  })

  it('"拒绝" sends no confirmation but a refusal, and the PC page learns it was refused', async () => {
    const pc = await openPcLogin(campus)
    client.memory.settings.scanResults = [pc.qrText]
    client.memory.settings.modalAnswers = [false]

    await useScanCode().toScan()

    expect(client.sentTo(SCAN_PATH)).toHaveLength(1)
    // Without a confirmation the PC is never signed in; the refusal is a separate call that lets
    // its page say so.
    expect(client.sentTo(CONFIRM_PATH)).toHaveLength(0)
    expect(toastTitles()).toEqual(['已拒绝该电脑登录'])
    expect(await pcLoginStatus(campus, pc)).toBe('refused')
  })

  it('the same code scanned twice sends loginByScancode twice; the second scan overwrites qrCode', async () => {
    const pc = await openPcLogin(campus)
    client.memory.settings.scanResults = [pc.qrText, pc.qrText]
    client.memory.settings.modalAnswers = [false, false]
    // The first answer refuses; the second scan of the same code is then refused by the server.
    const { toScan, state } = useScanCode()

    // The two scans are awaited in turn, so the first has released the `running` flag before the
    // second starts.
    await toScan()
    await toScan()

    expect(client.sentTo(SCAN_PATH).map((r) => r.fields.qrCode)).toEqual([pc.qrText, pc.qrText])
    expect(state.qrCode).toBe(pc.qrText)
  })

  it('quick taps while one scan flow is open start no second one', async () => {
    const pc = await openPcLogin(campus)
    // Scans and answers are queued for two flows, so a second flow would have all it needs and
    // would show up in the counts below.
    client.memory.settings.scanResults = [pc.qrText, pc.qrText]
    client.memory.settings.modalAnswers = [true, true]
    const { toScan } = useScanCode()

    // The first call sets `running` before it awaits anything, so the other two find it set and
    // return at once.
    await Promise.all([toScan(), toScan(), toScan()])

    expect(client.sentTo(SCAN_PATH)).toHaveLength(1)
    expect(client.sentTo(CONFIRM_PATH)).toHaveLength(1)
    expect(client.memory.recorder.modals).toHaveLength(1)
  })

  it('a code the server refuses ends the flow after the server message; nothing is asked or confirmed', async () => {
    client.memory.settings.scanResults = ['not-a-pc-code']

    await useScanCode().toScan()

    expect(client.sentTo(SCAN_PATH)).toHaveLength(1)
    expect(client.memory.recorder.modals).toEqual([])
    expect(client.sentTo(CONFIRM_PATH)).toHaveLength(0)
    // Exactly one message: the gateway has already shown the server's reason, and `isShownFailure`
    // keeps the flow from adding its own.
    expect(toastTitles()).toEqual(['二维码无效，请扫描电脑上显示的登录二维码'])
  })

  it('a cancelled or failed scan ends the flow with nothing shown or sent', async () => {
    client.memory.settings.scanResults = [new Error('camera failed')]
    const before = client.sent.length

    const { toScan, state } = useScanCode()
    await toScan()

    // `qrCode` is assigned only after the camera has returned a text, so a failed scan leaves it
    // as it was.
    expect(state.qrCode).toBeUndefined()
    expect(client.memory.recorder.modals).toEqual([])
    expect(client.memory.recorder.toasts).toEqual([])
    expect(client.sent.length).toBe(before)
  })

  it('a permission service that fails counts as not granted', async () => {
    // A rejected request differs from one that resolves without an answer: the first counts as not
    // granted, the second as granted.
    client.memory.camera.requestPermission = () => Promise.reject(new Error('no permission service'))
    client.memory.settings.modalAnswers = [false]
    await useScanCode().toScan()
    expect(client.memory.recorder.modals.map((m) => m.content)).toEqual(['需要相机权限'])
  })
})

describe('every outcome of a PC sign-in is said, against crafted answers', () => {
  const REFUSE_PATH = CATALOGUE.loginRefuseByCode.path
  /** What the server answers per path: an HTTP status and body, no answer at all, or a dropped connection. */
  type Crafted = { status?: number; body?: unknown } | 'never' | 'drop'
  let stub: StubServer
  // Looked up for each request as it arrives, so a case can set its answers after the stub has
  // started.
  let crafted: Record<string, Crafted>

  beforeAll(async () => {
    stub = await startStubServer({
      handler: (request, response) => {
        // A path the case does not name succeeds with an empty result, so each case crafts only
        // the call it is about. An empty scan result has no times, so `pcDetailsOf` gives
        // `undefined` and the question appears without the PC's details.
        const answer = crafted[request.path] ?? { body: ok({}) }
        // Leaves the request open without a response, so only the client's own time limit can end
        // it.
        if (answer === 'never') return
        if (answer === 'drop') return void response.socket?.destroy()
        sendJson(response, answer.status ?? 200, answer.body)
      },
    })
  })
  afterAll(() => stub.close())
  beforeEach(() => {
    // The stub serves all cases of this block, so requests of the previous case are cleared;
    // `scanWith` and the path checks search this list.
    stub.requests.length = 0
    // Replaces the client that the outer `beforeEach` pointed at the campus server; the outer hook
    // runs first.
    client = installClient(stub.baseUrl)
    // The user is put into the store by hand, as the stub has no accounts to sign in with, and the
    // flow stops early for a user who is not signed in.
    useUserStore().setToken('token')
    useUserStore().updateUserInfo({ staffId: 7, staffName: '王老师', token: 'token' })
    client.memory.settings.scanResults = ['tesk-pc-login:crafted']
  })

  // Holds only the parts of the dialog that matter here; the case matches them with
  // `objectContaining`, so other fields may be present.
  const unknown = (why: string) => ({
    title: UNKNOWN_OUTCOME_TITLE,
    content: `${why}，无法确定电脑是否已登录。请在电脑上查看，或在「我的」页的「已登录的电脑」中查看，必要时可退出该设备。`,
    confirmText: CHECK_PC_SESSIONS_TEXT,
  })

  /** Runs the flow to its end; answers that never come time out on the fake clock. */
  async function scanWith(answers: Record<string, Crafted>, modalAnswers: boolean[]): Promise<void> {
    crafted = answers
    client.memory.settings.modalAnswers = modalAnswers
    // Answers that do arrive need no fake clock, so those flows simply run in real time.
    if (!Object.values(answers).includes('never')) return useScanCode().toScan()
    // Faked before the flow starts, because the time limit must be set on the fake clock for
    // advancing it to have an effect.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Not awaited yet: the flow cannot finish until the clock below is moved past the time limit.
    const flow = useScanCode().toScan()
    // Waits until the unanswered request has reached the stub. Moving the clock sooner could time
    // out an earlier call of the flow instead.
    while (!stub.requests.some((request) => answers[request.path] === 'never')) await stub.nextRequest()
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT + AFTER_TIMEOUT_MS)
    await flow
  }

  // Each row gives the answer, the expected toasts and the expected dialog. Status 500 is a known
  // failure and gets a toast, while 504 is in `LAPSED_STATUSES`: the server may have acted, so
  // `confirmSignIn` opens the unknown-outcome dialog instead. The body `[]` gives both, because
  // the gateway reports the malformed answer before the flow explains what it means. A refusal
  // with code 409 shows only the server's own reason.
  it.each<[string, Crafted, string[], ReturnType<typeof unknown> | undefined]>([
    ['success', { body: ok({}) }, ['登录成功!'], undefined],
    ['HTTP 500', { status: 500, body: {} }, ['电脑登录失败：服务器错误（500），请在电脑上刷新二维码后重试'], undefined],
    [
      'a refusal (the server says why)',
      { body: { code: 409, message: '二维码已失效', result: null } },
      ['二维码已失效'],
      undefined,
    ],
    ['HTTP 504 from a gateway in front', { status: 504, body: {} }, [], unknown('服务器错误（504）')],
    ['an answer that is no envelope', { body: [] }, ['服务器应答格式错误'], unknown('服务器应答格式错误')],
    ['an answer without the success code', { body: { result: {} } }, [], unknown('服务器应答格式错误')],
    ['a dropped connection', 'drop', [], unknown('网络异常或URL无效')],
    ['no answer within the time limit', 'never', [], unknown('服务器未及时应答')],
  ])('confirmation answered with %s', async (_name, answer, toasts, dialog) => {
    // "确认登录", then "知道了" on a dialog about the outcome.
    await scanWith({ [CONFIRM_PATH]: answer }, [true, false])
    expect(toastTitles()).toEqual(toasts)
    // The first dialog is always the sign-in question; whatever follows it is about the outcome,
    // and for a known outcome that must be nothing.
    const [question, ...told] = client.memory.recorder.modals
    expect(question.title).toBe('确认登录?')
    expect(told).toEqual(dialog ? [expect.objectContaining(dialog)] : [])
    // The outcome dialog was answered with false, so the user stays on the page.
    expect(client.memory.recorder.navigations).toEqual([])
  })

  it('the unknown outcome leads to the list of signed-in PCs on request', async () => {
    // 503 counts as an unknown outcome. The first `true` confirms the sign-in and the second picks
    // the button that opens the personal page.
    await scanWith({ [CONFIRM_PATH]: { status: 503, body: {} } }, [true, true])
    await vi.waitFor(
      () => expect(client.memory.recorder.navigations).toEqual([{ kind: 'open', fullPath: PERSONAL_PATH }]),
      { timeout: 10_000 },
    )
  })

  // A failed refusal never leaves the outcome open, since a PC without a confirmation is not
  // signed in, so toasts are enough. The unreadable `'oops'` gives two: the gateway's word on the
  // format, then the flow's word that the PC was not told. The 409 refusal gives only the server's
  // reason.
  it.each<[string, Crafted, string[]]>([
    ['success', { body: ok({}) }, ['已拒绝该电脑登录']],
    ['HTTP 500', { status: 500, body: {} }, ['电脑不会登录，但未能通知电脑（服务器错误（500））']],
    ['no answer within the time limit', 'never', ['电脑不会登录，但未能通知电脑（服务器未及时应答）']],
    [
      'an answer that is no envelope',
      { body: 'oops' },
      ['服务器应答格式错误', '电脑不会登录，但未能通知电脑（服务器应答格式错误）'],
    ],
    [
      'a refusal (the server says why)',
      { body: { code: 409, message: '二维码已失效', result: null } },
      ['二维码已失效'],
    ],
  ])('refusal answered with %s', async (_name, answer, toasts) => {
    await scanWith({ [REFUSE_PATH]: answer }, [false])
    expect(toastTitles()).toEqual(toasts)
    // Only the sign-in question was shown; the unknown-outcome dialog must not appear after a
    // refusal.
    expect(client.memory.recorder.modals).toHaveLength(1)
  })

  it.each<[string, Crafted, string[]]>([
    ['HTTP 500', { status: 500, body: {} }, ['扫码未完成：服务器错误（500），请重新扫码']],
    ['no answer within the time limit', 'never', ['扫码未完成：服务器未及时应答，请重新扫码']],
  ])('a scan answered with %s is said, and nothing is asked or confirmed', async (_name, answer, toasts) => {
    // No dialog answers are queued, because a failed scan has to end the flow before the question.
    await scanWith({ [SCAN_PATH]: answer }, [])
    expect(toastTitles()).toEqual(toasts)
    expect(client.memory.recorder.modals).toEqual([])
    // The stub would have accepted a confirmation, so its absence from the requests shows that the
    // flow itself stopped.
    expect(stub.requests.map((r) => r.path)).not.toContain(CONFIRM_PATH)
  })
})
