/*
 * Runs the page-load cycle against a stub server and an in-memory platform, so a call to the
 * control goes through the API functions and comes back as rows in `list` and a status. The server
 * starts once and is shared; `total` sets how many items it claims to hold and is read when a
 * request arrives, so a test sets it before starting a load. Tests that swap the staff answer put
 * the normal one back at their end. Steps wait with `settle` before the next pull-up, since
 * `loadNext` does nothing while a load runs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { ref } from 'vue'
import { listStaff, msgList } from '@/api'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { useUserStore } from '@/stores/user'
import { ok, startStubServer, type StubServer, type StubRequest } from '@test/stub-server'
import type { PagedControl } from './control'
import { pageOf, usePagedLoad } from './usePagedLoad'

let server: StubServer
let memory: MemoryPlatform
let total = 0

const STAFF = '/api/system/staff/list'
const MESSAGES = '/api/system/info/usage/message/list/of/received'

interface Row {
  id: number
  staffName: string
}

/**
 * Paging values are read from the query first, then from the fields. With a total of 41 and a size
 * of 40, page 2 starts at 40 and gets min(40, 1) = 1 row, id 41; a page beyond the end gets no
 * rows, as the negative rest is raised to 0.
 */
function pageFor(req: StubRequest): Row[] {
  const page = Number(req.query.curPage ?? req.fields.curPage)
  const size = Number(req.query.pageSize ?? req.fields.pageSize)
  const first = (page - 1) * size
  return Array.from({ length: Math.max(0, Math.min(size, total - first)) }, (_, i) => ({
    id: first + i + 1,
    staffName: `staff ${first + i + 1}`,
  }))
}

beforeAll(async () => {
  server = await startStubServer()
  // `totalPages` stays 0, so the paging expected below has to come from `totalElements`. The staff
  // page is nested in `pageobject`, whereas the message page lies flat in the result; these are
  // the two shapes the cycle reads.
  server.answer(STAFF, (req) => ok({ pageobject: { content: pageFor(req), totalElements: total, totalPages: 0 } }))
  server.answer(MESSAGES, (req) =>
    ok({ listobject: pageFor(req), totalElements: total, readedCount: 2, unreadedCount: 1 }),
  )
})
afterAll(() => server.close())

beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
  // A store needs an active Pinia, so this comes before `useUserStore`. The new Pinia also drops
  // the address a test may have changed.
  setActivePinia(createPinia())
  const user = useUserStore()
  user.upDateParamsArr({ baseUrl: server.baseUrl, appId: 'app', appSecret: 'secret' })
  user.checkDefault(user.paramsArr[0])
  // The server outlives each test, and the tests compare the whole request list.
  server.requests.length = 0
})

/** Waits until the running load (or refresh) of the list has ended one way or another. */
const settle = async (control: PagedControl) => {
  // `waitFor` calls this again until it stops throwing, so a list that is not loading passes at
  // the first try. `refreshing` is checked as well because a refresh by a page's own handler
  // leaves `status` alone.
  await vi.waitFor(() => {
    if (control.state.status === 'loading' || control.state.refreshing) throw new Error('still loading')
  })
  await memory.httpIdle()
}

function staffPages(args: Record<string, unknown> = { staffName: '王', roleNames: '' }) {
  return usePagedLoad<Row>({ api: listStaff, args: () => args })
}

describe('page-load cycle', () => {
  it.each([
    // total, pages asked for, items held, status
    [0, [1], 0, 'empty'],
    [2, [1], 2, 'ended'],
    [40, [1], 40, 'ended'],
    [41, [1, 2], 41, 'ended'],
  ] as const)('a server total of %i asks for pages %j and ends with %i items (%s)', async (n, pages, count, status) => {
    total = n
    const { list, control } = staffPages()
    control.start()
    await settle(control)
    // The next pull-up, as the list's end comes near: asks for nothing once the end is reached.
    control.loadNext()
    await settle(control)
    // For a total of 41 the first pull-up brings page 2 and this one must ask for nothing; for 40
    // neither may ask, since 40 of 40 ended the list on page 1.
    control.loadNext()
    await settle(control)
    expect(server.requests.map((r) => Number(r.query.curPage))).toEqual(pages)
    expect(list.value).toHaveLength(count)
    expect(control.state.status).toBe(status)
  })

  it('sends curPage, pageSize and the page arguments, and shows "加载中..." while loading', async () => {
    total = 5
    const { control } = staffPages({ staffName: '王', staffCode: 'S1', roleNames: '' })
    control.start()
    // Checked before anything is awaited: the toast is up by the time `start` returns.
    expect(memory.recorder.loadings[0]).toEqual({ title: '加载中...' })
    await settle(control)
    expect(server.requests[0]).toMatchObject({
      method: 'GET',
      query: { curPage: '1', pageSize: '40', staffName: '王', staffCode: 'S1', roleNames: '' },
    })
    expect(memory.recorder.loadingVisible).toBe(false)
  })

  it('a pull-down while three pages are shown empties the list at once and then shows page 1 alone', async () => {
    total = 200
    const { list, control } = staffPages()
    control.start()
    await settle(control)
    for (const _ of [2, 3]) {
      control.loadNext()
      await settle(control)
    }
    expect(list.value).toHaveLength(120)
    control.refresh()
    // Read straight after the call, so the 120 old rows must be gone before the server answers.
    // The ids compared below then show that page 1 was not appended to them.
    expect(list.value).toHaveLength(0)
    expect(control.state.refreshing).toBe(true)
    await settle(control)
    expect(list.value.map((r) => r.id)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
    expect(control.state).toMatchObject({ refreshing: false, page: 1, status: 'idle' })
  })

  it('drops the answer of a page that a restart has overtaken', async () => {
    total = 200
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const slowFirst = async (data: Record<string, unknown>) => {
      const answer = await listStaff(data)
      // The server has answered by now; the gate holds back just the handing over, so the first
      // load ends after the restarted one.
      if (data.staffName === 'slow') await gate
      return answer
    }
    const args = { staffName: 'slow' }
    // The spread hands out a copy per call, so changing `staffName` to 'fast' afterwards does not
    // reach the arguments of the first load.
    const { list, control } = usePagedLoad<Row>({ api: slowFirst, args: () => ({ ...args }) })
    control.start()
    args.staffName = 'fast'
    await memory.httpIdle()
    control.restart()
    await settle(control)
    // Let go once the second load is in; the timer turn then gives the late answer its chance to
    // arrive. 40 rows instead of 80 show that it was dropped.
    release()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(list.value).toHaveLength(40)
    expect(control.state.count).toBe(40)
  })

  it('leaves the list as it was when a page is refused, and the list shows the failure', async () => {
    total = 80
    const { list, control } = staffPages()
    control.start()
    await settle(control)
    server.answer(STAFF, { code: 500, message: '服务器忙', result: {} })
    control.loadNext()
    await settle(control)
    expect(list.value).toHaveLength(40)
    // The failed page 2 steps the counter back to 1, so the next pull-up would ask for page 2
    // again.
    expect(control.state).toMatchObject({ status: 'error', page: 1 })
    expect(memory.recorder.toasts.map((t) => t.title)).toEqual(['服务器忙'])
    server.answer(STAFF, (req) => ok({ pageobject: { content: pageFor(req), totalElements: total, totalPages: 0 } }))
  })

  it('a page lost on the way is retryable and comes back by a quiet run: no "加载中..." toast, the rows in', async () => {
    total = 5
    const user = useUserStore()
    // A port nobody listens on: the call gets no answer at all.
    user.upDateParamsArr({ ...user.paramsArr[0], baseUrl: 'http://127.0.0.1:9' })
    const { list, control, recoverable } = staffPages()
    control.start()
    await settle(control)
    expect(recoverable.status.value).toBe('error')
    expect(recoverable.retryable.value).toBe(true)
    user.upDateParamsArr({ ...user.paramsArr[0], baseUrl: server.baseUrl })
    // Counted after the failed load, which was not a quiet one, so the quiet run is judged by the
    // number staying the same.
    const shownBefore = memory.recorder.loadings.length
    await recoverable.run({ quiet: true })
    await settle(control)
    expect(list.value).toHaveLength(5)
    expect(recoverable.status.value).toBe('ready')
    expect(memory.recorder.loadings).toHaveLength(shownBefore)
  })

  it('a refused page is not retryable: asking again would get the same answer', async () => {
    total = 5
    server.answer(STAFF, { code: 500, message: '服务器忙', result: {} })
    const { control, recoverable } = staffPages()
    control.start()
    await settle(control)
    expect(recoverable.status.value).toBe('error')
    expect(recoverable.retryable.value).toBe(false)
    server.answer(STAFF, (req) => ok({ pageobject: { content: pageFor(req), totalElements: total, totalPages: 0 } }))
  })

  it('reads the message list from result.listobject and result.totalElements, and hands the page answer on', async () => {
    total = 25
    const counts: number[] = []
    // Page 1 brings 20 of 25 and page 2 the other 5, which ends the list. `onAnswer` runs once per
    // page, hence two counts of 2.
    const { list, control } = usePagedLoad<Row>({
      api: msgList,
      pageSize: 20,
      shape: 'listobject',
      args: () => ({ orderFieldName: 'sendTime', orderDirection: 'desc', typeId: '' }),
      onAnswer: (answer) => counts.push(Number(answer.result.readedCount)),
    })
    control.start()
    await settle(control)
    control.loadNext()
    await settle(control)
    expect(server.requests.map((r) => r.fields)).toEqual([
      { curPage: '1', pageSize: '20', orderFieldName: 'sendTime', orderDirection: 'desc', typeId: '' },
      { curPage: '2', pageSize: '20', orderFieldName: 'sendTime', orderDirection: 'desc', typeId: '' },
    ])
    expect(list.value).toHaveLength(25)
    expect(counts).toEqual([2, 2])
    expect(control.state.status).toBe('ended')
  })

  it('ends at once without a request and without touching the list while it cannot load', async () => {
    const departmentId = ref('')
    const kept = ref<Row[]>([{ id: 9, staffName: 'kept' }])
    const { list, control } = usePagedLoad<Row>({
      api: listStaff,
      list: kept,
      loadOnCreate: 'none',
      canLoad: () => departmentId.value !== '',
      args: () => ({ departmentId: departmentId.value }),
    })
    control.start()
    // With 'none' the `start` above asks for nothing anyway, so this is the call that meets
    // `canLoad`. It raises `refreshing` first, so the refresh has to be ended although no request
    // goes out, or its header would stay open.
    control.refresh()
    await settle(control)
    expect(server.requests).toHaveLength(0)
    expect(list.value).toEqual([{ id: 9, staffName: 'kept' }])
    expect(control.state).toMatchObject({ refreshing: false, status: 'idle' })
  })

  // A total given as text is read as a number, and a negative one becomes 0. A null result, or the
  // page with a string as its content, gives undefined and not an empty page.
  it.each([
    ['pageobject', { pageobject: { content: [1, 2], totalElements: '7' } }, { content: [1, 2], total: 7 }],
    ['listobject', { listobject: [3], totalElements: 1 }, { content: [3], total: 1 }],
    ['pageobject', { pageobject: { content: 'x' } }, undefined],
    ['pageobject', null, undefined],
    ['listobject', { listobject: [], totalElements: -4 }, { content: [], total: 0 }],
  ] as const)('reads a %s page from %j', (shape, result, page) => {
    expect(pageOf(result, shape)).toEqual(page)
  })
})
