// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { BackTop, Badge, Icon } from 'vant'
import { CATALOGUE } from '@protocol/catalogue'
import { resolveLocation } from '@/router/navigator'
import { useThemeStore } from '@/stores/theme'
import { metrics } from '@/utils/metrics'
import { installClient, type Client } from '@test/campus'
import { startStubServer, type StubServer } from '@test/stub-server'
import ApplicationPage from './index.vue'

/**
 * Deliberately out of order, both the modules (3, 1, 0, 2) and the items inside them. The module
 * with `showSeq` 0 would sort first but has no children, so it must not show up as a card. Empty
 * `path` values stand for items that cannot be opened yet.
 */
const MODULES = [
  {
    title: '系统配置',
    showSeq: 3,
    children: [
      { title: '属性配置', showSeq: 2, imgurl: 'label-o', path: '/pages/platform/sysconfig/configprop/configprop' },
      { title: '参数配置', showSeq: 1, imgurl: 'setting-o', path: '' },
    ],
  },
  {
    title: '常用服务',
    showSeq: 1,
    children: [{ title: '消息中心', showSeq: 1, imgurl: 'chat-o', path: '/pages/platform/sysmanager/message/message' }],
  },
  { title: '空模块', showSeq: 0, children: [] },
  {
    title: '学生事务',
    showSeq: 2,
    children: [
      { title: '成绩查询', showSeq: 4, imgurl: 'cuIcon-rank', path: '' },
      { title: '请假申请', showSeq: 1, imgurl: 'edit', path: '/pages/business/studentLeaveManagement/apply' },
    ],
  },
]

let stub: StubServer
let client: Client

// One server with fixed answers serves the whole file; what varies between tests is the client,
// which is installed anew for each.
beforeAll(async () => {
  stub = await startStubServer({
    answers: {
      [CATALOGUE.menuList.path]: { code: 200, message: '', result: { appNavObject: { modules: MODULES } } },
      [CATALOGUE.demenuList.path]: { code: 200, message: '', result: { dependencyList: [] } },
      [CATALOGUE.msgList.path]: { code: 200, message: '', result: { unreadedCount: 4, listobject: [] } },
    },
  })
})

afterAll(async () => {
  await stub.close()
})

beforeEach(() => {
  client = installClient(stub.baseUrl)
  // The application page has to be the current page before it is mounted. The recorder is cleared
  // after this step, so the exact toast and navigation lists in the tests count only what the test
  // itself causes.
  client.memory.pages.relaunch(resolveLocation('/pages/platform/application/index'))
  client.memory.resetRecorder()
})

/**
 * Resolves once the page has settled, in three steps: the three requests have gone out, their
 * answers are in, and the pending promises have run so that the DOM shows the result. Searching
 * for cards any earlier could find none.
 */
async function mountPage(): Promise<VueWrapper> {
  const wrapper = mount(ApplicationPage, {
    global: { components: { VanIcon: Icon, VanBadge: Badge, VanBackTop: BackTop } },
  })
  // The count is exact: a page that sends fewer than three requests runs into the timeout here,
  // before any assertion of the test.
  await vi.waitFor(() => expect(client.sent.length).toBe(3))
  await client.memory.httpIdle()
  await flushPromises()
  return wrapper
}

describe('application page', () => {
  it('shows one card per module with items, in showSeq order, items sorted, on the theme background', async () => {
    // Theme and status bar height are set before mounting, so the first render already uses them;
    // the `green` class and the 40px header below come from these two lines.
    useThemeStore().set(2)
    metrics.StatusBarH = 40
    const wrapper = await mountPage()

    expect(wrapper.get('[data-test="application-page"]').classes()).toContain('green')
    expect(wrapper.get('.application-page__header').attributes('style')).toContain('height: 40px')
    const cards = wrapper.findAll('[data-test="menu-module"]')
    expect(cards.map((c) => c.get('[data-test="menu-module-title"]').text())).toEqual([
      '常用服务',
      '学生事务',
      '系统配置',
    ])
    // Items follow their own `showSeq` inside the card: 1 before 4 for the second card, 1 before 2
    // for the third, the reverse of how the server sent them.
    expect(cards.map((c) => c.findAll('[data-test="menu-item"]').map((i) => i.text()))).toEqual([
      ['消息中心'],
      ['请假申请', '成绩查询'],
      ['参数配置', '属性配置'],
    ])
    expect(cards[0].get('.menu-grid__title').classes()).toContain('text-custom-green')
    // The server's class name that the kit does not know still gets a glyph.
    expect(cards[1].findAll('.van-icon').map((i) => i.classes().find((c) => c.startsWith('van-icon-')))).toEqual([
      'van-icon-edit',
      'van-icon-apps-o',
    ])
    expect(wrapper.find('.van-back-top').exists()).toBe(true)
    expect(wrapper.find('[data-test="tabbar"]').exists()).toBe(true)
    expect(wrapper.get('[data-test="tab-application"]').attributes('aria-current')).toBe('page')
  })

  it('an item without path shows "测试中，敬请期待！" and an item with a path opens its page', async () => {
    const wrapper = await mountPage()
    const items = wrapper.findAll('[data-test="menu-item"]')
    await items.find((i) => i.text() === '成绩查询')!.trigger('click')
    await flushPromises()
    // The whole list is compared, so this also shows that loading the page raised no toast of its
    // own.
    expect(client.memory.recorder.toasts).toEqual([{ title: '测试中，敬请期待！', icon: 'none', duration: 3000 }])
    expect(client.memory.recorder.navigations).toEqual([])

    await items.find((i) => i.text() === '消息中心')!.trigger('click')
    // Opening a page is asynchronous, hence the polling. The recorder was not cleared after the
    // first tap, so a single entry means that only the second tap navigated.
    await vi.waitFor(() =>
      expect(client.memory.recorder.navigations).toEqual([
        { kind: 'open', fullPath: '/pages/platform/sysmanager/message/message' },
      ]),
    )
  })
})
