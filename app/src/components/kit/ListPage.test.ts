// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { BackTop, Icon } from 'vant'
import { listStaff } from '@/api'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { useUserStore } from '@/stores/user'
import { metrics } from '@/utils/metrics'
import { ok, sendJson, startStubServer, type StubServer } from '@test/stub-server'
import ListPage from './ListPage.vue'
import { useListPage } from './useListPage'

/**
 * Runs the list page against a stub HTTP server and an in-memory platform, with the API function,
 * the user store and useListPage between them. A test puts the wanted answer in `plan`, mounts the
 * page, which loads by itself, and waits in settle() before it looks at the DOM. The server lives
 * for the whole run, while platform and store are made anew for each test.
 */
const STAFF = '/api/system/staff/list'

let server: StubServer
let memory: MemoryPlatform
/** What the next staff-list answer is: rows, or a refusal with its message. */
let plan: { rows: number } | { refuse: string }

beforeAll(async () => {
  server = await startStubServer({
    handler: (_req, res) => sendJson(res, 200, { code: 404, message: 'no', result: null }),
  })
  // The answer is a function, so `plan` is read when a request arrives and not when the server is
  // set up. That lets a test change the plan between two requests. A refusal is a body with code
  // 500 and a message; rows come as a page whose totalElements equals the rows sent, so one page
  // is the whole list.
  server.answer(STAFF, () =>
    'refuse' in plan
      ? { code: 500, message: plan.refuse, result: null }
      : ok({
          pageobject: {
            content: Array.from({ length: plan.rows }, (_, i) => ({ staffId: i + 1, staffName: `员工${i + 1}` })),
            totalElements: plan.rows,
          },
        }),
  )
})
afterAll(() => server.close())

beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
  setActivePinia(createPinia())
  const user = useUserStore()
  // The server's base URL is known only once it has started, so the store is pointed at it here,
  // before a test mounts anything that sends requests.
  user.upDateParamsArr({ baseUrl: server.baseUrl, appId: 'app', appSecret: 'secret' })
  user.checkDefault(user.paramsArr[0])
  // `metrics` is one object shared by the module's users, so it gets fixed sizes before each test
  // instead of keeping what an earlier one left.
  Object.assign(metrics, { WindowH: 844, StatusBarH: 47, CustomBarH: 92 })
})

/** A list page as a page writes it: its texts, a search, a row; `instead` when the list cannot show. */
function mountPage(options: { instead?: string } = {}) {
  // Assigned inside setup, which mount() runs synchronously, so it is set by the time mountPage
  // returns; hence the `!`.
  let page!: ReturnType<typeof useListPage<{ staffName: string }, { staffName: string }>>
  const searches: number[] = []
  const Page = defineComponent({
    setup() {
      page = useListPage({
        api: listStaff,
        loading: false,
        blank: () => ({ staffName: '' }),
        chips: [['staffName', '账号名称:']],
      })
      return () =>
        h(
          ListPage<{ staffName: string }>,
          {
            page,
            title: '账号管理',
            backText: '返回',
            searchable: true,
            searchPlaceholder: '查询账号',
            onSearch: () => searches.push(1),
          },
          {
            // The row slot gets the item inside an object, as Vue passes slot props. The `instead`
            // slot below is spread in only when a text is given, because an absent slot and an
            // empty one are different things to a component.
            row: ({ item }: { item: { staffName: string } }) => h('p', { class: 'row' }, item.staffName),
            ...(options.instead ? { instead: () => h('p', { class: 'instead' }, options.instead) } : {}),
            foot: () => h('div', { class: 'foot' }, '添加'),
          },
        )
    },
  })
  const wrapper = mount(Page, { global: { components: { VanIcon: Icon, VanBackTop: BackTop } } })
  return { wrapper, page: () => page, searches }
}

/**
 * The order matters: first the platform's requests must finish, then the promise callbacks that
 * store the answer and redraw the list get their turn. Checking the DOM before both would see the
 * loading state.
 */
async function settle(): Promise<void> {
  await memory.httpIdle()
  await flushPromises()
}

describe('ListPage', () => {
  it('draws the title bar, the search box that opens the search, the rows and the foot', async () => {
    plan = { rows: 3 }
    const { wrapper, searches } = mountPage()
    await settle()
    expect(wrapper.get('.custom-bar__content').text()).toBe('账号管理')
    expect(wrapper.get('.custom-bar__back').text()).toBe('返回')
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['员工1', '员工2', '员工3'])
    expect(wrapper.get('.paged-list__footer').text()).toBe('-- 没有更多啦 --')
    expect(wrapper.get('.foot').text()).toBe('添加')
    await wrapper.get('[data-test="search-open"]').trigger('click')
    expect(searches).toEqual([1])
  })

  it('shows a chip per condition in force once searched', async () => {
    plan = { rows: 1 }
    const { wrapper, page } = mountPage()
    await settle()
    // The first load uses the blank conditions, and an empty staffName draws no chip. After the
    // search the chip is the label from `chips` followed by the value.
    expect(wrapper.findAll('[data-test="search-chip"]')).toHaveLength(0)
    page().onSearch({ staffName: '李明华' })
    await settle()
    expect(wrapper.findAll('[data-test="search-chip"]').map((c) => c.text())).toEqual(['账号名称:李明华'])
  })

  it.each([
    { name: 'empty', answer: { rows: 0 }, shows: '~ 暂无相关数据 ~', selector: '.list-empty__tip' },
    {
      name: 'refused, with the reason',
      answer: { refuse: '没有权限' },
      shows: '没有权限，点击重试',
      selector: '.paged-list__footer--error',
    },
  ])('draws the $name state from the list itself', async ({ answer, shows, selector }) => {
    // Set before mounting, because the page sends its first request on its own.
    plan = answer
    const { wrapper } = mountPage()
    await settle()
    expect(wrapper.get(selector).text()).toBe(shows)
  })

  it('retries a failed page from its error row and then shows the rows', async () => {
    plan = { refuse: '服务器繁忙' }
    const { wrapper } = mountPage()
    await settle()
    // Changed only after the first request has failed. The click on the error row then asks again
    // and gets two rows, with no remount in between.
    plan = { rows: 2 }
    await wrapper.get('.paged-list__footer--error').trigger('click')
    await settle()
    expect(wrapper.find('.paged-list__footer--error').exists()).toBe(false)
    expect(wrapper.findAll('.row')).toHaveLength(2)
  })

  it('shows what the page gives in place of the list, and loads nothing', async () => {
    plan = { rows: 3 }
    // The server and its request log are shared by all tests here, so the log is emptied in place
    // before mounting. The zero at the end then speaks for this page alone.
    server.requests.length = 0
    const { wrapper } = mountPage({ instead: '未找到该角色' })
    await settle()
    expect(wrapper.get('.instead').text()).toBe('未找到该角色')
    expect(wrapper.find('.paged-list').exists()).toBe(false)
    expect(server.requests).toHaveLength(0)
  })
})
