/*
 * Runs the kit's composables against a real stub HTTP server and an in-memory platform, so that
 * requests, toasts, modals and loading indicators can be read back as data. One server serves the
 * whole file; the platform, the Pinia stores, the request log and the upload script are renewed
 * before each test. Upload answers follow `uploadPlan`, staff answers follow the page number asked
 * for. A test drives a composable, then compares its state with what the server received and the
 * recorder kept.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { listStaff, uploadimage } from '@/api'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { useUserStore } from '@/stores/user'
import type { Envelope } from '@/net'
import { metrics } from '@/utils/metrics'
import { ok, sendJson, startStubServer, type StubServer, type StubRequest } from '@test/stub-server'
import { confirmThenAct } from './confirmThenAct'
import { useAttachments } from './useAttachments'
import { matches, maxLength, required, useForm } from './useForm'
import { createLatest, useLoader } from './useLoader'
import { useListPage } from './useListPage'
import { usePopup } from './usePopup'
import { useSearchPopup } from './useSearchPopup'
import { useSubmit } from './useSubmit'

const STAFF = '/api/system/staff/list'
const UPLOAD = '/api/system/upload/image'

let server: StubServer
/**
 * Replaced before each test, so helpers must read this variable when called and not hold on to an
 * earlier platform.
 */
let memory: MemoryPlatform
/** Delays of the next upload answers, in order (ms); an Error answers with a refusal. */
let uploadPlan: Array<number | 'refuse'>
/**
 * Counts accepted uploads only. A refusal leaves it alone, so the ids stay consecutive across a
 * failed try.
 */
let uploads = 0

beforeAll(async () => {
  server = await startStubServer({
    handler: async (req: StubRequest, res) => {
      // The failure is in the envelope: the HTTP status stays 200, as it does for a refused upload
      // below.
      if (req.path !== UPLOAD) return sendJson(res, 200, { code: 404, message: 'no', result: null })
      // Each upload request takes one step off the plan; with the plan used up, the upload
      // succeeds without a planned delay.
      const step = uploadPlan.shift() ?? 0
      if (step === 'refuse') return sendJson(res, 200, { code: 500, message: '图片过大', result: null })
      await new Promise((resolve) => setTimeout(resolve, step))
      // Counted after the delay, so ids follow the order of answering. Under the plan [150, 0],
      // two uploads sent side by side would get their ids swapped.
      uploads++
      sendJson(res, 200, ok({ imgTeskId: `img-${uploads}` }))
    },
  })
  server.answer(STAFF, (req) => {
    // Takes the page from the body or, failing that, the query. With neither it is NaN, which
    // fails `page <= 2` and gives an empty list.
    const page = Number(req.fields.curPage ?? req.query.curPage)
    // Page 1 holds ids 1 to 40 and page 2 starts at (2 - 1) * 40 + 1 = 41, so the two pages never
    // overlap and together make up the total of 80.
    const rows = Array.from({ length: 40 }, (_, i) => ({ staffId: (page - 1) * 40 + i + 1 }))
    return ok({ pageobject: { content: page <= 2 ? rows : [], totalElements: 80 } })
  })
})
afterAll(() => server.close())

beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
  // Must come before `useUserStore()`, which finds its store through the active Pinia.
  setActivePinia(createPinia())
  const user = useUserStore()
  // The stub's address is known only once it has started, so the connection entry is given to the
  // store here and not as a constant.
  user.upDateParamsArr({ baseUrl: server.baseUrl, appId: 'app', appSecret: 'secret' })
  user.checkDefault(user.paramsArr[0])
  // Empties the log in place, because the server and its array outlive the test. The tests below
  // count requests exactly.
  server.requests.length = 0
  uploadPlan = []
  uploads = 0
  Object.assign(metrics, { WindowH: 844, StatusBarH: 47, CustomBarH: 92 })
})

/**
 * Titles in the order shown. Comparing the whole list also proves that no further toast appeared.
 */
const titles = () => memory.recorder.toasts.map((t) => t.title)
/** What a call sent, in its query (GET) or body (POST). */
const sent = (r: StubRequest) => ({ ...r.query, ...r.fields })

describe('popup with a copy of its record', () => {
  it('shows a deep copy: editing it leaves the row alone, closing empties it', () => {
    const row = { staffName: '张三', tags: ['a'] }
    const popup = usePopup({ blank: () => ({}) as Partial<typeof row> })
    popup.popupOpen(row)
    expect(popup.shown.value).toBe(true)
    popup.record.value.staffName = '李四'
    // The nested list is the real check: a shallow copy would share `tags`, and this push would
    // show up in `row`.
    popup.record.value.tags!.push('b')
    expect(row).toEqual({ staffName: '张三', tags: ['a'] })
    popup.popupClose()
    expect(popup.shown.value).toBe(false)
    expect(popup.record.value).toEqual({})
  })

  it.each([
    ['a detail popup stays closed', false, false],
    ['an add form opens blank', true, true],
  ])('without a record: %s', (_name, openBlank, shown) => {
    const popup = usePopup({ blank: () => ({ baseUrl: '' }), openBlank })
    popup.popupOpen()
    expect(popup.shown.value).toBe(shown)
  })
})

describe('list page with a frozen search', () => {
  const blank = () => ({ staffCode: '', staffName: '' })

  it('sends the conditions of 查询, not what is typed afterwards, on every later page', async () => {
    const page = useListPage({
      api: listStaff,
      pageSize: 40,
      blank,
      chips: [
        ['staffCode', '账号:'],
        ['staffName', '账号名称:'],
      ],
      args: (p) => ({ ...p, orderDirection: '' }),
    })
    const search = useSearchPopup(blank)

    search.search.value.staffCode = 'T001'
    page.onSearch(search.submit())
    await vi.waitFor(() => expect(page.list.value).toHaveLength(40))
    // Typed but not searched: neither the chips nor the next page may follow it.
    search.search.value.staffCode = 'typed later'
    // Only the filled condition gets a chip; `staffName` is blank and yields none.
    expect(page.chips.value).toEqual([{ key: 'staffCode', text: '账号:T001' }])
    page.control.loadNext()
    await vi.waitFor(() => expect(page.list.value).toHaveLength(80))
    // Waits for requests still under way, so that an unexpected third one would be in the log
    // compared next.
    await memory.httpIdle()
    // Page numbers are compared as strings, the form in which they are read back from the request.
    expect(server.requests.map(sent).map((f) => [f.curPage, f.staffCode, f.orderDirection])).toEqual([
      ['1', 'T001', ''],
      ['2', 'T001', ''],
    ])
  })

  it('重置 blanks the conditions, removes the chips and restarts from page 1', async () => {
    const page = useListPage({ api: listStaff, blank, chips: [['staffName', '账号名称:']], loadOnCreate: 'none' })
    const search = useSearchPopup(blank)
    search.search.value.staffName = '王'
    page.onSearch(search.submit())
    await memory.httpIdle()
    expect(page.chips.value).toHaveLength(1)
    // `reset()` returns the blank conditions just as `submit()` returns the typed ones, so both go
    // through `onSearch`.
    page.onSearch(search.reset())
    await memory.httpIdle()
    expect(search.search.value).toEqual(blank())
    expect(page.chips.value).toEqual([])
    expect(sent(server.requests.at(-1)!)).toMatchObject({ curPage: '1', staffName: '' })
  })

  it('dismissing the search popup keeps what was typed for the next opening', () => {
    const search = useSearchPopup(blank)
    search.popupOpen()
    search.search.value.staffName = '王'
    search.popupClose()
    search.popupOpen()
    expect(search.search.value.staffName).toBe('王')
  })
})

describe('form rules', () => {
  // The order of the phone rules matters: an empty value also fails the pattern, yet the user must
  // see the message of `required`.
  const form = () =>
    useForm(() => ({ phone: '', memo: '' }), {
      phone: [required('请输入手机号码'), matches(/^1[3-9]\d{9}$/, '请检查手机号码')],
      memo: [maxLength(5, '最多5个字')],
    })

  // Three spaces count as empty; "12345" is filled in but fails the pattern, which wants 11 digits
  // starting with 13 to 19. An empty error text stands for a valid field.
  it.each([
    ['', '请输入手机号码'],
    ['   ', '请输入手机号码'],
    ['12345', '请检查手机号码'],
    ['13800000004', ''],
  ])('phone %j gives %j', (value, error) => {
    const f = form()
    f.setField('phone', value)
    expect(f.validate('phone')).toBe(error === '')
    expect(f.errors.phone).toBe(error)
  })

  it('shows every error on submit and clears one as soon as its field changes', () => {
    const f = form()
    // Six characters, one over the limit of five.
    f.setField('memo', '太长了太长了')
    expect(f.validateAll()).toBe(false)
    expect({ ...f.errors }).toEqual({ phone: '请输入手机号码', memo: '最多5个字' })
    // "1" is still no valid number, yet the error must go: a change clears the message and does
    // not check the field again.
    f.setField('phone', '1')
    expect(f.errors.phone).toBe('')
    f.reset()
    expect({ ...f.values }).toEqual({ phone: '', memo: '' })
    expect(f.errors.memo).toBe('')
  })
})

describe('submit lock', () => {
  it('five quick taps send one request, and the lock lasts until the whole upload chain settles', async () => {
    // The first upload takes 150 ms and the second answers at once, so a lock released after the
    // first request would show up here.
    uploadPlan = [150, 0]
    const submit = useSubmit()
    const chain = async () => {
      await uploadimage({ imageBase64: 'a' })
      return uploadimage({ imageBase64: 'b' })
    }
    // All five calls start without an await in between, so the lock has to be taken synchronously
    // inside `run`.
    const taps = Array.from({ length: 5 }, () => submit.run(chain, { successText: '提交成功' }))
    expect(submit.busy.value).toBe(true)
    const outcomes = await Promise.all(taps)
    // The four taps that met the lock resolve to undefined and drop out; the one envelope left
    // belongs to the tap that ran.
    expect(outcomes.filter(Boolean)).toHaveLength(1)
    // Two requests are one chain of two uploads; without the lock there would be ten.
    expect(server.requests.filter((r) => r.path === UPLOAD)).toHaveLength(2)
    expect(submit.busy.value).toBe(false)
    expect(titles()).toEqual(['提交成功'])
    // One masked indicator for the whole chain: the gateway's own stayed off.
    expect(memory.recorder.loadings).toEqual([{ title: '提交中...', mask: true }])
    expect(memory.recorder.loadingVisible).toBe(false)
  })

  // Only the first case reaches the server and uses the planned refusal. The others fail inside
  // the chain itself: one rejects, one returns an envelope with no code, which must not pass for a
  // success.
  it.each([
    ['a refusal, said once by the gateway', async () => uploadimage({ imageBase64: 'a' }), ['图片过大']],
    [
      'a failure the gateway did not show',
      async () => Promise.reject(new Error('网络异常或URL无效')),
      ['网络异常或URL无效'],
    ],
    [
      'an answer without a result code',
      async (): Promise<Envelope> => ({ message: 'odd', result: null }),
      ['服务器应答格式错误'],
    ],
  ])('%s: the user is told once and can try again', async (_name, chain, said) => {
    uploadPlan = ['refuse']
    const submit = useSubmit()
    const onSuccess = vi.fn()
    // A failure resolves to undefined and does not reject, so callers need no catch of their own.
    expect(await submit.run(chain, { onSuccess })).toBeUndefined()
    expect(onSuccess).not.toHaveBeenCalled()
    expect(titles()).toEqual(said)
    expect(submit.busy.value).toBe(false)
  })

  it('holds the lock after a success when the page is going away', async () => {
    const submit = useSubmit()
    const success = async () => ok({}) as Envelope
    await submit.run(success, { holdAfterSuccess: true })
    expect(submit.busy.value).toBe(true)
    expect(await submit.run(success)).toBeUndefined()
  })
})

describe('confirm then act', () => {
  it.each([
    ['cancel: nothing is sent', false, 0, []],
    ['confirm: the action, its toast and the list update', true, 1, ['删除成功']],
  ])('%s', async (_name, confirm, calls, said) => {
    // Queued before the call, since the modal takes its answer from here as soon as it opens.
    memory.settings.modalAnswers.push(confirm)
    const act = vi.fn(async () => ok({}) as Envelope)
    const after = vi.fn()
    // A new lock is not busy; with a busy one `confirmThenAct` would return before showing the
    // modal.
    await confirmThenAct(useSubmit(), { content: '确认删除？', act, successText: '删除成功', onSuccess: after })
    expect(memory.recorder.modals[0]).toMatchObject({ title: '提示', content: '确认删除？' })
    expect(act).toHaveBeenCalledTimes(calls)
    expect(after).toHaveBeenCalledTimes(calls)
    expect(titles()).toEqual(said)
  })
})

describe('attachments', () => {
  // Registers a 1200 by 900 picture with the memory platform and returns its name, so the call can
  // stand directly in the list given to `add`.
  const picture = (name: string) => {
    memory.addPicture(name, 1200, 900)
    return name
  }

  it('uploads in picked order, binds each id to its picture, and sends none twice after a failure', async () => {
    const pictures = useAttachments({ max: 3 })
    await pictures.add([picture('first.jpg'), picture('second.png')])
    expect(pictures.items.value.map((p) => p.source)).toEqual(['first.jpg', 'second.png'])
    expect(pictures.ready.value).toBe(true)

    uploadPlan = [0, 'refuse']
    await expect(pictures.uploadAll()).rejects.toThrow('图片过大')
    // The first picture keeps its id although the whole upload rejected; that id is what lets the
    // next try skip it.
    expect(pictures.items.value.map((p) => p.id)).toEqual(['img-1', undefined])

    // One step is enough, as only the second picture is still without an id. The counter goes from
    // 1 to 2, hence "img-2".
    uploadPlan = [0]
    expect(await pictures.uploadAll()).toEqual(['img-1', 'img-2'])
    // Two requests on the first try and one on the second; sending the first picture again would
    // make four.
    expect(server.requests.filter((r) => r.path === UPLOAD)).toHaveLength(3)
  })

  it('takes no more than its room and says so', async () => {
    const pictures = useAttachments({ max: 1 })
    await pictures.add([picture('a.jpg'), picture('b.jpg')])
    expect(pictures.items.value).toHaveLength(1)
    expect(titles()).toEqual(['最多上传1张图片'])
  })
})

describe('a page load', () => {
  it('lands only the latest run: a late answer never replaces what the user asked for last', async () => {
    const answers: Array<(value: string) => void> = []
    // Resolvers are stored in the order of the runs, so `answers[0]` belongs to the first run and
    // can be released last.
    const loader = useLoader(() => new Promise<string>((resolve) => answers.push(resolve)))
    const first = loader.run()
    const second = loader.run()
    answers[1]('second')
    answers[0]('first')
    // Both runs must settle, the overtaken one too, or this await would hang.
    await Promise.all([first, second])
    expect(loader.data.value).toBe('second')
    expect(loader.status.value).toBe('ready')
  })

  // The transport failure rejects with a bare string, not an Error. The second case shows no
  // toast, but still needs the error status and a text for the page.
  it.each([
    [
      'a transport failure: the network text, said once',
      () => Promise.reject('网络异常或URL无效'),
      ['网络异常或URL无效'],
    ],
    ['an answer with nothing usable', () => Promise.resolve(undefined), []],
  ])('%s; the status offers a retry', async (_name, load, said) => {
    const loader = useLoader(load as () => Promise<string | undefined>)
    await loader.run()
    expect(loader.status.value).toBe('error')
    expect(loader.error.value).not.toBe('')
    expect(titles()).toEqual(said)
  })

  it.each([
    { name: 'a run the user asked for shows the gateway’s "加载中..."', quiet: false, loadings: 1 },
    { name: 'a quiet run (an automatic try) shows none, so nothing covers "重新加载"', quiet: true, loadings: 0 },
  ])('$name', async ({ quiet, loadings }) => {
    const loader = useLoader(() => listStaff({ curPage: 1, pageSize: 10 }))
    // Compares the count before and after, so only indicators raised by this run are judged.
    const before = memory.recorder.loadings.length
    await loader.run({ quiet })
    expect(loader.status.value).toBe('ready')
    expect(memory.recorder.loadings.length - before).toBe(loadings)
    expect(memory.recorder.loadingVisible).toBe(false)
  })

  it('createLatest settles only the last call', async () => {
    const latest = createLatest()
    const settled: string[] = []
    let release!: () => void
    const slow = new Promise<string>((resolve) => (release = () => resolve('slow')))
    // Not awaited: once a newer call exists this promise stays pending, and awaiting it would hang
    // the test.
    void latest(slow).then((v) => settled.push(v))
    await latest(Promise.resolve('fast')).then((v) => settled.push(v))
    release()
    await slow
    // Gives callbacks queued by the late answer a turn to run, so that a wrongly settled "slow"
    // would be in the list by now.
    await Promise.resolve()
    expect(settled).toEqual(['fast'])
  })
})
