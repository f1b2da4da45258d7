// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { Badge, Icon } from 'vant'
import { resolveLocation } from '@/router/navigator'
import { metrics } from '@/utils/metrics'
import { useThemeStore } from '@/stores/theme'
import { domOrigin, installClient, signInClient, startCampus, type Campus, type Client } from '@test/campus'
import PageHost from '@/router/PageHost'
import Carousel from '@/components/kit/Carousel.vue'
import HomePage from './index.vue'
import MessageList from './components/MessageList.vue'
import { APPLICATION_PAGE, MESSAGE_PAGE, type HomeMessage } from './useHome'

/**
 * Registered by hand on the page mounts, because a test mount starts without the global components
 * an app would register.
 */
const VANT = { VanIcon: Icon, VanBadge: Badge }

describe('home messageList', () => {
  // The three rows vary the type name and the read state independently: unread with a type, read
  // with an empty type, and one with a type but neither `isRead` nor `createTime`. A mark tied to
  // the wrong field would therefore show up in the expectations below.
  const rows: HomeMessage[] = [
    {
      id: 1,
      messageId: 11,
      isRead: 2,
      typeName: '系统通知',
      createTime: '2025-09-01 08:00',
      messageTitle: '维护',
      messageSubTitle: '周六',
    },
    {
      id: 2,
      messageId: 12,
      isRead: 1,
      typeName: '',
      createTime: '2025-09-02 09:30',
      messageTitle: '公告',
      messageSubTitle: '放假',
    },
    { id: 3, messageId: 13, typeName: '审批消息', messageTitle: '请假', messageSubTitle: '' },
  ]

  it('shows ribbon, time, title, subtitle and the red "new" mark only on a message not read yet', () => {
    const wrapper = mount(MessageList, { props: { list: rows } })
    const shown = wrapper.findAll('[data-test="home-message"]')
    expect(shown).toHaveLength(3)
    // The ribbon follows `typeName` alone: the empty one of the second row draws none, while the
    // third row gets one although its read state is missing.
    expect(shown.map((row) => row.find('.message-list__ribbon').exists())).toEqual([true, false, true])
    expect(shown[0].get('.message-list__ribbon').text()).toBe('系统通知')
    expect(shown[0].get('.message-list__time').text()).toBe('2025-09-01 08:00')
    expect(shown[0].get('.message-list__title').text()).toBe('维护')
    expect(shown[0].get('.message-list__subtitle').text()).toBe('周六')
    // A missing `isRead` does not count as unread, so the third row stays without the mark.
    expect(shown.map((row) => row.find('[data-test="message-new"]').exists())).toEqual([true, false, false])
    expect(shown[0].get('[data-test="message-new"]').text()).toBe('new')
  })

  it('raises viewDetail with the whole message of the tapped row', async () => {
    const wrapper = mount(MessageList, { props: { list: rows } })
    await wrapper.findAll('[data-test="home-message"]')[1].trigger('click')
    // `emitted` keeps one argument array per event, so the double nesting stands for exactly one
    // event with one argument, the row object.
    expect(wrapper.emitted('viewDetail')).toEqual([[rows[1]]])
  })
})

describe('home page', () => {
  let campus: Campus
  let client: Client

  // One server serves all page tests below. It is given the DOM's origin as its CORS origin, since
  // the page runs inside a document here.
  beforeAll(async () => {
    campus = await startCampus({ corsOrigin: domOrigin() })
  })

  afterAll(async () => {
    await campus.close()
  })

  // A new client per test keeps the recorded requests and navigations apart, and the page stack
  // starts at the home page as it would when a user sees it.
  beforeEach(() => {
    client = installClient(campus.baseUrl)
    client.memory.pages.relaunch(resolveLocation('/pages/platform/home/index'))
  })

  // Mounts the page and returns once its first data is drawn. The recorder is emptied first, so
  // what `opened` reports later comes from the mounted page and not from the relaunch or the
  // sign-in.
  async function mountHome(): Promise<VueWrapper> {
    client.memory.resetRecorder()
    const wrapper = mount(HomePage, { global: { components: VANT } })
    // The four are the banners, the latest messages, the common apps and the unread count. Waiting
    // for idle alone could end before the first request has left; the flush at the end lets Vue
    // draw the answers.
    await vi.waitFor(() => expect(client.sent.length).toBeGreaterThanOrEqual(4))
    await client.memory.httpIdle()
    await flushPromises()
    return wrapper
  }

  // Replacements and relaunches are left out. An entry without a `fullPath` yields false instead
  // of vanishing, so it would still break a comparison.
  const opened = () =>
    client.memory.recorder.navigations.filter((n) => n.kind === 'open').map((n) => 'fullPath' in n && n.fullPath)

  it('draws the header, the banners, the common apps and the latest messages of the signed-in user', async () => {
    await signInClient(campus, 'student')
    useThemeStore().set(101)
    const wrapper = await mountHome()

    expect(wrapper.get('[data-test="home-name"]').text()).not.toBe('')
    expect(wrapper.findAll('[data-test="home-banner"]').length).toBeGreaterThan(1)
    const apps = wrapper.findAll('[data-test="home-app"]')
    // Comparing the whole array fixes the order of the tiles as well as their names.
    expect(apps.map((a) => a.text())).toEqual(['请假申请', '请假记录', '消息中心', '校园缴费', '校园卡挂失'])
    expect(apps[0].get('.home-apps__tile').classes()).toContain('menu-bg-custom-cyan')
    expect(wrapper.findAll('[data-test="home-message"]').length).toBeGreaterThan(0)
    expect(wrapper.get('[data-test="home-common-apps"] .home-card__title').text()).toBe('常用应用')
    expect(wrapper.get('[data-test="home-messages"] .home-card__title').text()).toBe('最新消息')
    expect(wrapper.find('[data-test="scan-code"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="tabbar"]').exists()).toBe(true)
  })

  it('without common apps the card says how to add some, and its "更多" arrow opens the application page', async () => {
    const { token } = await signInClient(campus, 'teacher')
    // Cleared directly on the server under the teacher's own token and before mounting, so the
    // page's first load already meets an account without common apps.
    const cleared = await campus.server.call('frequentlyAppRefresh', { guideIds: '' }, { token })
    expect(cleared.code).toBe(200)
    const wrapper = await mountHome()

    const card = wrapper.get('[data-test="home-common-apps"]')
    expect(card.find('.home-apps').exists()).toBe(false)
    // White space from the template is removed, which makes title, arrow label and hint run
    // together into one string.
    expect(card.text().replace(/\s+/g, '')).toBe('常用应用更多还没有常用应用，可在“我的→设置常用应用”中添加')

    await card.get('[data-test="home-apps-more"]').trigger('click')
    await vi.waitFor(() => expect(opened()).toEqual([APPLICATION_PAGE]))
  })

  it('a tap on a message opens the message centre with its id and the time', async () => {
    await signInClient(campus, 'student')
    const wrapper = await mountHome()
    const first = wrapper.findAll('[data-test="home-message"]')[0]
    await first.trigger('click')
    await vi.waitFor(() => expect(opened()).toHaveLength(1))
    // The time is taken at the tap, so it can be matched only as digits; the doubled backslashes
    // keep the question mark literal in the pattern.
    expect(opened()[0]).toMatch(new RegExp(`^${MESSAGE_PAGE}\\?id=\\d+&time=\\d+$`))
  })

  it('pins the scan button StatusBarH + 15 px below the top', async () => {
    await signInClient(campus, 'student')
    // `metrics` is a shared object, set before mounting so the first drawing uses it. The button
    // gets 30 + 15 = 45 px, the header the bare 30 px.
    metrics.StatusBarH = 30
    const wrapper = await mountHome()
    expect(wrapper.get('.home-page__scan').attributes('style')).toContain('top: 45px')
    expect(wrapper.get('.home-header').attributes('style')).toContain('padding-top: 30px')
  })

  it('runs the carousel every 5000 ms with 2000 ms changes, looping, and rests while the page is covered', async () => {
    await signInClient(campus, 'student')
    const route = resolveLocation('/pages/platform/home/index')
    // The page is mounted through its host because `active` is a property of the host; switching
    // it stands for another page covering this one.
    const host = mount(PageHost, { props: { entry: { key: 1, route }, active: true }, global: { components: VANT } })
    // The carousel appears after the page's code and the banner list have arrived, hence a longer
    // wait than the usual one second.
    await vi.waitFor(() => expect(host.findComponent(Carousel).exists()).toBe(true), { timeout: 5000 })
    const carousel = host.findComponent(Carousel)
    expect(carousel.props()).toMatchObject({ interval: 5000, duration: 2000, loop: true })
    const slides = host.findAll('[data-test="home-banner"]')
    expect(slides.length).toBeGreaterThan(1)
    // The loop's copy of the first slide is no second banner for the user.
    expect(host.findAll('.carousel__slide')).toHaveLength(slides.length + 1)
    // Dots count banners, not slides: three banners would give four slides but three dots.
    expect(host.findAll('.carousel__dot')).toHaveLength(slides.length)

    // An interval of 0 is the resting state. Turning active again must bring the 5000 back on the
    // same mounted host.
    await host.setProps({ active: false })
    expect(host.findComponent(Carousel).props()).toMatchObject({ interval: 0 })
    await host.setProps({ active: true })
    expect(host.findComponent(Carousel).props()).toMatchObject({ interval: 5000 })
  })
})
