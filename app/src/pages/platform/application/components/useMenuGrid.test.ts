/*
 * Checks how the menu grid orders, limits, stores and opens the granted functions, at three
 * levels. `sortMenus` is first tested alone on plain data. The composable then runs against a stub
 * server whose two answers are variables: a test changes them, calls `load()`, and looks at the
 * grid state, the main store, the device storage and the recorded toasts. The last suite signs in
 * to a reference server and compares the grid with what that server grants. A client must be
 * installed before `useMenuGrid()` or a store is used, and each test gets its own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { CATALOGUE } from '@protocol/catalogue'
import { useMainStore } from '@/stores/main'
import { STORAGE_KEYS } from '@/utils/storage'
import { installClient, signInClient, startCampus, type Campus, type Client } from '@test/campus'
import { sendJson, startStubServer, type StubServer } from '@test/stub-server'
import {
  MAX_MENU_ITEMS,
  MAX_MENU_MODULES,
  NOT_READY_TEXT,
  sortMenus,
  useMenuGrid,
  type MenuModule,
} from './useMenuGrid'

const MENU_PATH = CATALOGUE.menuList.path
const DEPENDENCY_PATH = CATALOGUE.demenuList.path

/** What the stand-in answers a call with: an HTTP status (200 unless given) and a body. */
interface StubAnswer {
  status?: number
  body: unknown
}

/**
 * A successful envelope. The 200 in the body is the application's code; the HTTP status is left
 * out and becomes 200 in the handler.
 */
const ok = (result: unknown): StubAnswer => ({ body: { code: 200, message: '操作成功', result } })

describe('sortMenus', () => {
  // Leaving out `showSeq` gives an item without an order key, which `sortMenus` treats as infinity
  // and puts last.
  const item = (title: string, showSeq?: number | string) => ({ title, showSeq, path: `/p/${title}` })

  // The values are chosen so that a simpler sort would fail: as text "10" comes before "9", but by
  // number 9 goes first. With 5, 5, 0, 5 the zero moves to the front and the three fives stay in
  // the order they were sent.
  it.each([
    {
      name: 'modules 3, 1, 2 become 1, 2, 3 and their children likewise',
      modules: [
        { title: 'C', showSeq: 3, children: [item('c3', 3), item('c1', 1), item('c2', 2)] },
        { title: 'A', showSeq: 1, children: [item('a2', 2), item('a1', 1)] },
        { title: 'B', showSeq: 2, children: [item('b1', 1)] },
      ],
      order: [
        ['A', ['a1', 'a2']],
        ['B', ['b1']],
        ['C', ['c1', 'c2', 'c3']],
      ],
    },
    {
      name: 'equal values keep the server order',
      modules: [
        {
          title: 'X',
          showSeq: 1,
          children: [item('x-first', 5), item('x-second', 5), item('x-zero', 0), item('x-third', 5)],
        },
        { title: 'Y', showSeq: 1, children: [] },
      ],
      order: [
        ['X', ['x-zero', 'x-first', 'x-second', 'x-third']],
        ['Y', []],
      ],
    },
    {
      name: 'numbers sent as text sort by value, a missing value goes last',
      modules: [
        { title: 'ten', showSeq: '10', children: [item('t2', '2'), item('t10', '10'), item('tn')] },
        { title: 'none', children: [] },
        { title: 'nine', showSeq: '9', children: [] },
      ],
      order: [
        ['nine', []],
        ['ten', ['t2', 't10', 'tn']],
        ['none', []],
      ],
    },
  ])('$name', ({ modules, order }) => {
    const sorted = sortMenus(modules as MenuModule[])
    expect(sorted.map((m) => [m.title, (m.children ?? []).map((c) => c.title)])).toEqual(order)
  })

  it('leaves the server answer as it came', () => {
    const modules: MenuModule[] = [
      { title: 'B', showSeq: 2, children: [item('b2', 2), item('b1', 1)] },
      { title: 'A', showSeq: 1 },
    ]
    // The deep copy is taken before sorting, so it would reveal a reordered module list or a
    // reordered `children`. Module A has no `children`, so an empty list written onto the original
    // would show as well.
    const copy = JSON.parse(JSON.stringify(modules))
    sortMenus(modules)
    expect(modules).toEqual(copy)
  })

  it('gives a module without children an empty list', () => {
    expect(sortMenus([{ title: 'A', showSeq: 1, children: undefined }])[0].children).toEqual([])
  })
})

describe('menu grid against a campus stand-in', () => {
  let stub: StubServer
  let client: Client
  // The handler reads both answers when a request arrives, not when the server starts, so a test
  // can replace them at any time, even between a failed load and its retry.
  let menuAnswer: StubAnswer
  let dependencyAnswer: StubAnswer

  beforeAll(async () => {
    stub = await startStubServer({
      handler: ({ method, path }, response) => {
        // The method counts as well as the path: a call with the wrong one falls through to the
        // 404 answer.
        const reply =
          method === 'GET' && path === MENU_PATH
            ? menuAnswer
            : method === 'POST' && path === DEPENDENCY_PATH
              ? dependencyAnswer
              : { status: 404, body: { code: 404, message: '不存在', result: null } }
        sendJson(response, reply.status ?? 200, reply.body)
      },
    })
  })

  afterAll(async () => {
    await stub.close()
  })

  beforeEach(() => {
    // Set again before each test because several tests replace the answers. The module with
    // `showSeq` 0 and no items separates the two views of the menu: it stays in `menuData` but
    // gets no card.
    menuAnswer = ok({
      appNavObject: {
        modules: [
          {
            title: '三',
            showSeq: 3,
            children: [
              { title: '3b', showSeq: 2, path: '/b' },
              { title: '3a', showSeq: 1, path: '' },
            ],
          },
          { title: '一', showSeq: 1, children: [{ title: '1a', showSeq: 1, path: '/a' }] },
          { title: '空', showSeq: 0, children: [] },
          {
            title: '二',
            showSeq: 2,
            children: [
              { title: '2b', showSeq: 9 },
              { title: '2a', showSeq: 1 },
            ],
          },
        ],
      },
    })
    dependencyAnswer = ok({ dependencyList: [{ guideId: 1, path: '/pages/x' }] })
    // Tests that need something in storage beforehand install a second client over this one, with
    // a `before` step.
    client = installClient(stub.baseUrl)
  })

  afterEach(() => {
    client.memory.resetRecorder()
  })

  it('shows modules 3, 1, 2 as 1, 2, 3 with sorted children, and stores the sorted tree', async () => {
    const grid = useMenuGrid()
    await grid.load()

    expect(grid.state.menuData.map((m) => [m.title, m.children?.map((c) => c.title)])).toEqual([
      ['空', []],
      ['一', ['1a']],
      ['二', ['2a', '2b']],
      ['三', ['3a', '3b']],
    ])
    const main = useMainStore()
    expect(main.menuData).toEqual(grid.state.menuData)
    // The JSON round trip turns the reactive state into plain data, the form in which storage is
    // compared.
    expect(client.memory.storage.get(STORAGE_KEYS.menuData)).toEqual(JSON.parse(JSON.stringify(grid.state.menuData)))
    expect(main.demenuData).toEqual([{ guideId: 1, path: '/pages/x' }])
    expect(client.memory.storage.get(STORAGE_KEYS.demenuData)).toEqual([{ guideId: 1, path: '/pages/x' }])
  })

  it('draws no card for a module without children', async () => {
    const grid = useMenuGrid()
    await grid.load()
    expect(grid.cards.value.map((c) => c.title)).toEqual(['一', '二', '三'])
  })

  it('sends both requests at once, with loginAsModuleRole 0 when the session has no module role', async () => {
    const grid = useMenuGrid()
    expect(useMainStore().loginAsModuleRole).toBe(0)
    await grid.load()
    // The role is the number 0 in the store but text in the query string. It must be sent even
    // when it is 0, not dropped as an empty value.
    expect(client.sentTo(MENU_PATH).map((r) => r.query)).toEqual([{ loginAsModuleRole: '0' }])
    expect(client.sentTo(DEPENDENCY_PATH).map((r) => r.fields)).toEqual([{}])
    // Zero for both means that no answer had come back when either request left. If one waited for
    // the other, the second would show 1.
    expect(client.sent.map((r) => r.answeredBefore)).toEqual([0, 0])
  })

  it('sends the module role of the session', async () => {
    useMainStore().set(101)
    await useMenuGrid().load()
    expect(client.sentTo(MENU_PATH).map((r) => r.query)).toEqual([{ loginAsModuleRole: '101' }])
  })

  // The first answer is refused by its code although HTTP succeeds; the second fails at the HTTP
  // level. In both cases `loadDependencies` must end without rejecting, since `load()` joins it
  // with the menu request in one `Promise.all`.
  it.each([
    { name: 'a refusal', answer: { body: { code: 500, message: '服务器内部错误', result: null } } },
    { name: 'an HTTP failure', answer: { status: 502, body: {} } },
  ])('$name of demenuList does not keep the grid from showing', async ({ answer }) => {
    dependencyAnswer = answer
    // The old list has to be in storage before the stores are first used, hence the new client.
    // Finding guideId 7 afterwards shows that the failed request did not overwrite it with an
    // empty list.
    client = installClient(stub.baseUrl, {
      before: (memory) => memory.storage.set(STORAGE_KEYS.demenuData, [{ guideId: 7 }]),
    })
    const grid = useMenuGrid()
    await grid.load()
    expect(grid.cards.value.map((c) => c.title)).toEqual(['一', '二', '三'])
    expect(useMainStore().demenuData).toEqual([{ guideId: 7 }])
  })

  it('a refused menuList leaves the grid empty and the stored tree as it was', async () => {
    menuAnswer = { body: { code: 403, message: '无权限执行此操作', result: null } }
    client = installClient(stub.baseUrl, {
      before: (memory) => memory.storage.set(STORAGE_KEYS.menuData, [{ title: '旧', children: [] }]),
    })
    const grid = useMenuGrid()
    await grid.load()
    // The grid starts empty and is not filled from the stored tree, so the old menu stays
    // available in the store while the page shows nothing.
    expect(grid.state.menuData).toEqual([])
    expect(useMainStore().menuData).toEqual([{ title: '旧', children: [] }])
    expect(client.memory.storage.get(STORAGE_KEYS.menuData)).toEqual([{ title: '旧', children: [] }])
    expect(client.memory.recorder.toasts.map((t) => t.title)).toEqual(['无权限执行此操作'])
  })

  // In the first case the envelope is fine but `modules` is missing. In the second the list is
  // there, though empty, and would count as a valid menu if the envelope had a code; so the error
  // state, not the empty grid, is what tells them from success.
  it.each([
    ['without a module list', ok({ appNavObject: {} })],
    ['without a code', { body: { message: 'ok', result: { appNavObject: { modules: [] } } } }],
  ])('an answer %s changes nothing and says "服务器应答格式错误"', async (_name, answer) => {
    menuAnswer = answer
    const grid = useMenuGrid()
    await grid.load()
    expect(grid.state.menuData).toEqual([])
    expect(useMainStore().menuData).toEqual([])
    expect(grid.loader.status.value).toBe('error')
    expect(grid.loader.error.value).toBe('服务器应答格式错误')
  })

  it.each([500, 502])(
    'HTTP %i: a network state to retry from, which recovers once the server answers',
    async (status) => {
      // Keeps the good answer from `beforeEach`, so the same server can recover later in the test.
      const working = menuAnswer
      menuAnswer = { status, body: 'Bad Gateway' }
      const grid = useMenuGrid()
      await grid.load()
      expect(grid.loader.status.value).toBe('error')
      expect(grid.loader.retryable.value).toBe(true)
      expect(client.memory.recorder.toasts).toEqual([])

      // The good answer must be back before the network signal, because the signal is what starts
      // the retry. `load()` is not called a second time; the recovery hooked to the loader does
      // the work, so the test can only poll for `ready`.
      menuAnswer = working
      client.memory.networkBack()
      await vi.waitFor(() => expect(grid.loader.status.value).toBe('ready'))
      expect(grid.state.menuData.map((module) => module.title)).toEqual(['空', '一', '二', '三'])
    },
  )

  it(`thousands of modules and items: the first ${MAX_MENU_MODULES} modules of ${MAX_MENU_ITEMS} items`, async () => {
    const children = Array.from({ length: 1000 }, (_, i) => ({ title: `i${i}`, showSeq: i, path: '' }))
    // All modules share one `children` array here, but it is written out in full for each of them
    // in the response. Since `showSeq` equals the index, the entries kept are m0 to m49, each with
    // i0 to i99.
    const modules = Array.from({ length: 3000 }, (_, i) => ({ title: `m${i}`, showSeq: i, children }))
    menuAnswer = ok({ appNavObject: { modules } })
    const grid = useMenuGrid()
    await grid.load()
    expect(grid.state.menuData).toHaveLength(MAX_MENU_MODULES)
    expect(grid.state.menuData.every((module) => module.children?.length === MAX_MENU_ITEMS)).toBe(true)
    expect(grid.state.menuData[0].children?.[0].title).toBe('i0')
  })

  it('an item without path shows "测试中，敬请期待！" and opens nothing; one with a path opens it as a page', async () => {
    const grid = useMenuGrid()
    // A tap needs no loaded menu: `onItemTap` works only from the item it is given.
    await grid.onItemTap({ title: '3a', path: '' })
    expect(client.memory.recorder.toasts).toEqual([{ title: NOT_READY_TEXT, icon: 'none', duration: 3000 }])
    expect(client.memory.recorder.navigations).toEqual([])

    await grid.onItemTap({ title: '消息中心', path: '/pages/platform/sysmanager/message/message' })
    expect(client.memory.recorder.navigations).toEqual([
      { kind: 'open', fullPath: '/pages/platform/sysmanager/message/message' },
    ])
    // An empty list here shows that the path was opened inside the app and not handed over as a
    // web address.
    expect(client.memory.recorder.openedUrls).toEqual([])
  })
})

describe('menu grid against the reference server', () => {
  let campus: Campus

  beforeAll(async () => {
    campus = await startCampus()
  })

  afterAll(async () => {
    await campus.close()
  })

  // The two rows mirror each other: what one account must have, the other must lack. A menu that
  // ignored who is signed in would fail one of them.
  it.each([
    { staffCode: 'admin', has: '人员组织', lacks: '请假申请' },
    { staffCode: 'student', has: '请假申请', lacks: '人员组织' },
  ])('$staffCode sees the apps granted to them, modules in showSeq order', async ({ staffCode, has, lacks }) => {
    installClient(campus.baseUrl)
    const { token } = await signInClient(campus, staffCode)
    // Asks the server directly with the token of the same sign-in, so the expected menu comes from
    // the server's own grants and not from a list kept in this test.
    const expected = await campus.server.call<{ appNavObject: { modules: MenuModule[] } }>(
      'menuList',
      { loginAsModuleRole: 0 },
      { token },
    )
    const grid = useMenuGrid()
    await grid.load()

    const titles = grid.cards.value.flatMap((c) => c.items.map((cell) => cell.item.title))
    expect(titles).toContain(has)
    expect(titles).not.toContain(lacks)
    expect(grid.state.menuData).toEqual(sortMenus(expected.result.appNavObject.modules))
    // The comparison above uses `sortMenus` on both sides and would not notice a wrong order, so
    // the order is checked once more with a plain numeric sort. The copy is needed because `sort`
    // changes the array it is called on.
    const seqs = grid.state.menuData.map((m) => Number(m.showSeq))
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b))
    expect(useMainStore().demenuData.length).toBeGreaterThan(0)
  })
})
