// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { Badge, Icon } from 'vant'
import { resolveLocation } from '@/router/navigator'
import { useMainStore } from '@/stores/main'
import { useUserStore } from '@/stores/user'
import { closedAddress } from '@test/stub-server'
import { useThemeStore } from '@/stores/theme'
import Tabbar from './Tabbar.vue'
import { domOrigin, installClient, signInClient, startCampus, type Campus, type Client } from '@test/campus'

const HOME = '/pages/platform/home/index'
const PAY = '/pages/pay/index'
const MESSAGE = '/pages/platform/sysmanager/message/message'

/**
 * One campus server serves the whole file, while the client and the token are replaced before each
 * test, so no test sees another's pages or recorded calls. What a test changes on the server
 * itself would stay for the next one.
 */
let campus: Campus
let client: Client
let token: string

beforeAll(async () => {
  campus = await startCampus({ corsOrigin: domOrigin() })
})

afterAll(async () => {
  await campus.close()
})

beforeEach(async () => {
  // The client is installed before the sign-in, and both are done before a test touches a store or
  // mounts the bar. The token is kept for the tests that ask the server directly.
  client = installClient(campus.baseUrl)
  ;({ token } = await signInClient(campus, 'student'))
})

/**
 * Opens `path` as the current page, mounts the bar on it and returns once the mount's own requests
 * have ended and their results are drawn. Anything a test needs in place during the mount, such as
 * the theme or a server address, must be set before this call.
 */
async function mountOn(path: string): Promise<VueWrapper> {
  client.memory.pages.relaunch(resolveLocation(path))
  // Cleared between the relaunch and the mount: the relaunch must not count as a navigation of the
  // bar, while whatever the mount itself triggers must stay on record.
  client.memory.resetRecorder()
  const wrapper = mount(Tabbar, { global: { components: { VanIcon: Icon, VanBadge: Badge } } })
  await vi.waitFor(() => expect(client.memory.httpInFlight()).toBe(0))
  await client.memory.httpIdle()
  await flushPromises()
  return wrapper
}

const tab = (wrapper: VueWrapper, handle: string) => wrapper.get(`[data-test="tab-${handle}"]`)
/**
 * Keeps every recorded navigation except a step back, not just replaces, so an empty list also
 * rules out a push.
 */
const replaces = () => client.memory.recorder.navigations.filter((n) => n.kind !== 'back')

describe('Tabbar', () => {
  it('on the home page draws "首页" in the theme colour and the others grey; tapping it does nothing', async () => {
    // Fixes the scheme, so the cyan classes expected below don't hang on the default one.
    useThemeStore().set(101)
    const wrapper = await mountOn(HOME)

    expect(wrapper.findAll('.tabbar__text').map((t) => t.text())).toEqual(['首页', '应用', '扫码', '消息', '我的'])
    expect(tab(wrapper, 'home').classes()).toContain('text-custom-cyan')
    expect(tab(wrapper, 'home').attributes('aria-current')).toBe('page')
    // Matches the class prefix rather than cyan, so an entry wrongly drawn in another theme colour
    // fails too. The scan entry is not in this loop.
    for (const handle of ['application', 'msg', 'personal']) {
      expect(
        tab(wrapper, handle)
          .classes()
          .some((c) => c.startsWith('text-custom-')),
      ).toBe(false)
    }
    expect(wrapper.get('.tabbar__raised').classes()).toContain('bg-custom-cyan')

    await tab(wrapper, 'home').trigger('click')
    await flushPromises()
    expect(replaces()).toEqual([])
  })

  it('tapping "消息" on the home page replaces it by the message page', async () => {
    const wrapper = await mountOn(HOME)
    await tab(wrapper, 'msg').trigger('click')
    // A replace loads the target page's module first, which takes a while on a busy machine.
    await vi.waitFor(() => expect(replaces()).toEqual([{ kind: 'replace', fullPath: MESSAGE }]), { timeout: 10_000 })
    // A single entry proves that home was replaced: a push would have left home beneath the
    // message page.
    expect(client.memory.pages.stack.map((e) => e.route.path)).toEqual([MESSAGE])
  }, 30_000)

  it('on the payment page no entry is current and every entry but "扫码" replaces the page', async () => {
    const wrapper = await mountOn(PAY)
    expect(wrapper.findAll('[aria-current="page"]')).toHaveLength(0)

    // Grows by one target per round, and its length tells the wait below how many replaces to
    // expect: in the third round, three.
    const expected: string[] = []
    for (const [handle, target] of [
      ['home', HOME],
      ['application', '/pages/platform/application/index'],
      ['msg', MESSAGE],
      ['personal', '/pages/platform/sysmanager/personal/index'],
    ]) {
      // Put the payment page back on top, as if the user had come back to it.
      client.memory.pages.replace(resolveLocation(PAY))
      // Lets the mounted bar take in the page change before the tap, since one wrapper is used for
      // all rounds.
      await flushPromises()
      await tab(wrapper, handle).trigger('click')
      expected.push(target)
      await vi.waitFor(
        () =>
          expect(
            client.memory.recorder.navigations.filter((n) => n.kind === 'replace' && n.fullPath !== PAY),
          ).toHaveLength(expected.length),
        { timeout: 10_000 },
      )
    }
    // The rounds compared only the number of replaces; this compares their targets and order.
    // Returns to the payment page are the test's own and are filtered out.
    expect(
      client.memory.recorder.navigations
        .filter((n) => n.kind === 'replace' && n.fullPath !== PAY)
        .map((n) => 'fullPath' in n && n.fullPath),
    ).toEqual(expected)
  }, 60_000)

  it('on mount asks the server for the unread count and shows it on "消息"', async () => {
    const answer = await campus.server.call<{ unreadedCount: number }>('msgList', { typeId: 0 }, { token })
    const unread = answer.result.unreadedCount
    // With a count of zero no badge is drawn, and the comparison of its text below would have
    // nothing to read.
    expect(unread).toBeGreaterThan(0)

    const wrapper = await mountOn(HOME)

    // Comparing the whole list also proves that the mount asks just once. The number 0 is recorded
    // as the text '0'.
    expect(client.sentTo('/api/system/info/usage/message/list/of/received').map((r) => r.fields)).toEqual([
      { typeId: '0' },
    ])
    expect(useMainStore().unReadMsgCount).toBe(unread)
    expect(wrapper.get('[data-test="tab-badge-msg"] .van-badge').text()).toBe(String(unread))
  })

  it('the server down at mount: the badge comes once the server is back', async () => {
    const answer = await campus.server.call<{ unreadedCount: number }>('msgList', { typeId: 0 }, { token })
    const user = useUserStore()
    // Kept to put the server back later; the address must be swapped before the mount, which is
    // when the count is requested.
    const working = user.paramsArr[0].baseUrl
    user.upDateParamsArr({ ...user.paramsArr[0], baseUrl: await closedAddress() })
    const wrapper = await mountOn(HOME)
    // The badge must still be missing some time after the failed request, not only at the first
    // drawing.
    await new Promise((resolve) => setTimeout(resolve, 350))
    expect(wrapper.find('[data-test="tab-badge-msg"] .van-badge').exists()).toBe(false)

    user.upDateParamsArr({ ...user.paramsArr[0], baseUrl: working })
    // Comes after the address is restored, so that a request set off by this signal reaches the
    // working server.
    client.memory.networkBack()
    await vi.waitFor(() => expect(useMainStore().unReadMsgCount).toBe(answer.result.unreadedCount))
    await flushPromises()
    expect(wrapper.get('[data-test="tab-badge-msg"] .van-badge').text()).toBe(String(answer.result.unreadedCount))
  })

  it.each([
    { count: 0, badge: undefined },
    { count: 12, badge: '12' },
  ])('unReadMsgCount $count: badge $badge', async ({ count, badge }) => {
    const wrapper = await mountOn(HOME)
    // Set only after the mount has settled, because the server's answer writes the same field and
    // would overwrite the value under test.
    useMainStore().unReadMsgCount = count
    await flushPromises()
    const shown = wrapper.find('[data-test="tab-badge-msg"] .van-badge')
    // A missing badge is turned into `undefined`, so one comparison covers both rows: 0 gives no
    // badge at all, 12 gives '12'.
    expect(shown.exists() ? shown.text() : undefined).toBe(badge)
    for (const handle of ['home', 'application', 'personal']) {
      expect(wrapper.find(`[data-test="tab-badge-${handle}"] .van-badge`).exists()).toBe(false)
    }
  })

  it('tapping "扫码" starts the scan flow of its own scanner and navigates nowhere', async () => {
    const wrapper = await mountOn(HOME)
    // The scanner is absent until the tap, so the permission request below can't come from the
    // mount.
    expect(wrapper.find('[data-test="scan-code"]').exists()).toBe(false)

    await tab(wrapper, 'scan').trigger('click')
    await flushPromises()

    // The camera request is the sign that the scan began; the exact list also rules out a second
    // request.
    expect(client.memory.recorder.permissionRequests).toEqual(['android.permission.CAMERA'])
    expect(replaces()).toEqual([])
  })
})
