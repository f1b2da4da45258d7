// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createBrowserFeedback,
  createBrowserHttp,
  createBrowserPages,
  createBrowserPlatform,
  createBrowserStorage,
  createBrowserSystem,
  deviceModelOfUserAgent,
  DEVICE_ID_KEY,
  FIRST_PAGE_WAIT_MS,
  fullPathOfHash,
  nameOpenDialogs,
  platformOfUserAgent,
} from './browser'
import type { RouteLocation } from './types'

/**
 * Query stays empty even when the address has one: the tests compare `fullPath`, which carries the
 * query text itself.
 */
const route = (fullPath: string): RouteLocation => ({ path: fullPath.split('?')[0], fullPath, query: {} })

/**
 * Call it before the traversal, or the event may pass unheard. Created after the pages, its
 * listener runs after theirs, so the stack is already handled when the promise resolves.
 */
const waitForPopstate = () =>
  new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }))

describe('addresses', () => {
  // The query is passed through undecoded, so `%20` stays `%20`. The last row has no slash after
  // the `#` and gains one.
  it.each([
    ['', '/'],
    ['#', '/'],
    ['#/', '/'],
    ['#/pages/platform/home/index', '/pages/platform/home/index'],
    ['#/pages/platform/home/index?id=3&x=%20', '/pages/platform/home/index?id=3&x=%20'],
    ['#pages/platform/login/login', '/pages/platform/login/login'],
  ])('the hash %j is the route %j', (hash, fullPath) => {
    expect(fullPathOfHash(hash)).toBe(fullPath)
  })
})

describe('user agent', () => {
  const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001) AppleWebKit/537.36 Chrome/120 Mobile'
  // A lone `K` stands where the model would be. `deviceModelOfUserAgent` rejects it as a
  // placeholder and falls back to plain "Android", while "Pixel 7 Build/…" above loses only its
  // build part.
  const ANDROID_REDUCED = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36'
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'
  // Used twice below: with 5 touch points it counts as iOS, with 0 as web. The model is "Mac" both
  // times, because that function sees only the text and not the touch points.
  const IPAD_AS_MAC =
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15'
  const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36'

  it.each([
    [ANDROID, 0, 'android', 'Pixel 7'],
    [ANDROID_REDUCED, 0, 'android', 'Android'],
    [IPHONE, 5, 'ios', 'iPhone'],
    [IPAD_AS_MAC, 5, 'ios', 'Mac'],
    [IPAD_AS_MAC, 0, 'web', 'Mac'],
    [DESKTOP, 0, 'web', 'Linux PC'],
  ])('%s (touch points %i) is %s, model %s', (ua, touch, platform, model) => {
    expect(platformOfUserAgent(ua, touch)).toBe(platform)
    expect(deviceModelOfUserAgent(ua)).toBe(model)
  })
})

describe('pages', () => {
  beforeEach(() => {
    // Rewrites only the current entry. Entries and popstate listeners left by earlier tests
    // remain, but each pages object matches only marks of its own generation.
    history.replaceState(null, '', '#/')
  })

  it('the address bar follows open, replace and relaunch', () => {
    const pages = createBrowserPages()
    pages.relaunch(route('/pages/platform/start/index'))
    expect(location.hash).toBe('#/pages/platform/start/index')
    pages.open(route('/pages/platform/home/index?tab=1'))
    expect(location.hash).toBe('#/pages/platform/home/index?tab=1')
    pages.replace(route('/pages/platform/application/index'))
    expect(location.hash).toBe('#/pages/platform/application/index')
    // Replace swapped the top entry: [start, home] became [start, application], so the depth
    // stayed 2.
    expect(pages.stack.map((e) => e.route.fullPath)).toEqual([
      '/pages/platform/start/index',
      '/pages/platform/application/index',
    ])
    pages.relaunch(route('/pages/platform/login/login'))
    expect(pages.stack.map((e) => e.route.fullPath)).toEqual(['/pages/platform/login/login'])
    expect(location.hash).toBe('#/pages/platform/login/login')
    const keys = new Set(pages.stack.map((e) => e.key))
    expect(keys.size).toBe(pages.stack.length)
  })

  it('back pops the stack at once and moves the address bar back', async () => {
    const pages = createBrowserPages()
    pages.relaunch(route('/a'))
    pages.open(route('/b'))
    pages.open(route('/c'))
    const moved = waitForPopstate()
    // Three pages allow at most two pops, so the stack is cut to one at once and `history.go(-2)`
    // follows. The popstate it causes only ends the traversal and pops nothing more.
    pages.back(2)
    expect(pages.stack.map((e) => e.route.fullPath)).toEqual(['/a'])
    await moved
    expect(location.hash).toBe('#/a')
    // On a single page the pop count is min(1, 0) = 0, so the call returns before it touches the
    // history.
    pages.back()
    expect(pages.stack).toHaveLength(1)
  })

  it('a push right after a back waits for the address bar to arrive', async () => {
    const pages = createBrowserPages()
    pages.relaunch(route('/a'))
    pages.open(route('/b'))
    const moved = waitForPopstate()
    pages.back()
    // The stack takes `/d` immediately, but its address write stays queued until the popstate of
    // the back arrives. Written earlier, it would be undone by the traversal.
    pages.open(route('/d'))
    await moved
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(pages.stack.map((e) => e.route.fullPath)).toEqual(['/a', '/d'])
    expect(location.hash).toBe('#/d')
  })

  it("the browser's back button pops the stack; an address from outside goes to the listener", async () => {
    const pages = createBrowserPages()
    const external: string[] = []
    pages.onExternalNavigation((fullPath) => external.push(fullPath))
    pages.relaunch(route('/a'))
    pages.open(route('/b'))
    const popped = waitForPopstate()
    // Called on the history itself, so no traversal of the pages object is under way. The entry
    // reached has depth 1, below the stack length of 2, and the stack is cut to 1.
    history.back()
    await popped
    expect(pages.stack.map((e) => e.route.fullPath)).toEqual(['/a'])
    expect(external).toEqual([])

    // `pushState` fires no popstate, so the event is dispatched by hand. Its null state carries no
    // mark, which sends the address to the listener.
    history.pushState(null, '', '#/pages/platform/404/404?x=1')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(external).toEqual(['/pages/platform/404/404?x=1'])
  })

  it('back on the only page after a relaunch stays in the app when the navigator says so', async () => {
    const pages = createBrowserPages()
    const external: string[] = []
    pages.onExternalNavigation((fullPath) => external.push(fullPath))
    pages.onBackAtRoot?.(() => true)
    pages.relaunch(route('/pages/platform/home/index'))
    // Each press lands on the depth 0 floor, and pushing depth 1 again replaces the forward entry.
    // The length therefore stays constant; a growing one would mean entries pile up with every
    // press.
    const length = history.length
    for (let press = 0; press < 3; press++) {
      const popped = waitForPopstate()
      history.back()
      await popped
      await new Promise((resolve) => setTimeout(resolve, 0))
      expect(pages.stack.map((e) => e.route.fullPath)).toEqual(['/pages/platform/home/index'])
      expect(location.hash).toBe('#/pages/platform/home/index')
      expect(history.length).toBe(length)
    }
    expect(external).toEqual([])
  })

  it('back on the entry page leaves: the floor passes the back on', async () => {
    const pages = createBrowserPages()
    // With false the floor is not covered again; the pages object goes one entry further back
    // instead, which the spy sees as `go(-1)`.
    pages.onBackAtRoot?.(() => false)
    pages.relaunch(route('/pages/platform/start/index'))
    const go = vi.spyOn(history, 'go')
    const popped = waitForPopstate()
    history.back()
    await popped
    expect(go).toHaveBeenCalledWith(-1)
    // This group has no hook that restores mocks, so the spy is taken off here.
    go.mockRestore()
  })

  it('the first address is read from the hash', () => {
    history.replaceState(null, '', '#/pages/platform/home/index?from=link')
    expect(createBrowserPages().initialFullPath()).toBe('/pages/platform/home/index?from=link')
  })
})

describe('system', () => {
  it('keeps one device id outside the app key space', async () => {
    // Starts without a stored id, so the first call has to create one and save it.
    localStorage.clear()
    const system = createBrowserSystem()
    const first = (await system.getSystemInfo()).deviceId
    expect(first).toMatch(/^[0-9a-f-]{36}$/)
    // The app's clear removes keys that start with `tavrel:`. The id's key, `tavrel-device-id`,
    // has a dash in that place and survives.
    createBrowserStorage(localStorage).clear()
    expect((await system.getSystemInfo()).deviceId).toBe(first)
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(first)
  })

  it('reports the app name and version of this build', async () => {
    const info = await createBrowserSystem().getSystemInfo()
    // These literals repeat the values in the config, so a change of name or version there has to
    // be made here too.
    expect(info).toMatchObject({ appName: 'Tavrel校园', appVersion: '1.0.0' })
    expect(info.windowHeight).toBe(window.innerHeight)
    expect(info.statusBarHeight).toBeGreaterThanOrEqual(0)
  })
})

describe('what a browser cannot do', () => {
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('fails with a clear reason instead of pretending', async () => {
    const platform = createBrowserPlatform()
    // `toThrow` with a string accepts a part of the message, so the payment text below can leave
    // out its closing advice to the user.
    await expect(platform.http.installPackage('blob:x')).rejects.toThrow('该平台不支持安装安装包')
    await expect(platform.payment.pay('alipay', {})).rejects.toThrow('浏览器无法调用支付服务')
    await expect(platform.account.loginCode()).rejects.toThrow('浏览器没有平台账号登录')
    await expect(platform.payment.providers()).resolves.toEqual([])
  })

  // An undefined second column means refused. What reaches `window.open` is the parsed `href`, so
  // the accepted rows are written in the form URL parsing gives back.
  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['javascript:alert(1)', undefined],
    ['/pages/x', undefined],
  ])('opens %s outside the app only when it is an http(s) address', (url, opened) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    createBrowserPlatform().web.openUrl(url)
    if (opened) expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener,noreferrer')
    else expect(open).not.toHaveBeenCalled()
  })

  it('refuses an address that is not absolute http(s) as a transport failure', async () => {
    const errMsg = await new Promise<string>((resolve) => {
      createBrowserHttp().request(
        { url: '/api/relative', method: 'GET', header: {} },
        { success: () => resolve('answered'), fail: (failure) => resolve(failure.errMsg) },
      )
    })
    expect(errMsg).toBe('request:fail invalid url')
  })
})

describe('feedback during launch', () => {
  // A launch promise the test settles by hand. The executor runs synchronously, so `open` is
  // already the real resolver when it is returned.
  const gate = () => {
    let open = () => undefined as void
    const promise = new Promise<void>((resolve) => (open = resolve))
    return { promise, open }
  }
  const toasts = () => [...document.body.querySelectorAll('.van-toast')].map((el) => el.textContent)

  beforeEach(() => {
    // Only these are faked; promises and module loading run in real time, which is why the tests
    // poll with `vi.waitFor` for the toast code.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] })
  })
  afterEach(() => {
    // Pending fake timers, such as a toast's closing delay, are run before the real clock returns,
    // and the body is emptied only after that.
    vi.runAllTimers()
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('the loading indicator and toasts asked for before the first page appear with it', async () => {
    const platform = createBrowserPlatform()
    platform.feedback.showLoading({ title: '加载中...' })
    let shown = false
    void platform.feedback.toast({ title: '登录已过期，请重新登录', icon: 'none' }).then(() => (shown = true))
    await Promise.resolve()
    expect(toasts()).toEqual([])

    // The first stack entry settles the launch promise synchronously. The feedback object
    // subscribed to it before the toast did, so the indicator is drawn first, and the order in the
    // list depends on this.
    platform.pages.relaunch(route('/pages/platform/login/login'))
    await vi.waitFor(() => expect(toasts()).toEqual(['加载中...', '登录已过期，请重新登录']))
    await vi.runAllTimersAsync()
    expect(shown).toBe(true)
  })

  it('an indicator switched off before the first page never shows; one still on shows its last text', async () => {
    const ready = gate()
    const feedback = createBrowserFeedback(ready.promise)
    feedback.showLoading({ title: '加载中...' })
    // Nothing is drawn yet, so this only forgets the remembered request, and the opened gate finds
    // nothing to show.
    feedback.hideLoading()
    ready.open()
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts()).toEqual([])

    const later = gate()
    const other = createBrowserFeedback(later.promise)
    // The second call replaces the text but gives no mask, so the first call's `true` is kept.
    // That is what the unclickable class on the body checks.
    other.showLoading({ title: '登录中...', mask: true })
    other.showLoading({ title: '加载中...' })
    later.open()
    await vi.waitFor(() => expect(toasts()).toEqual(['加载中...']))
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    other.hideLoading()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
  })

  it('without a first page the toasts show on their own after a while', async () => {
    const platform = createBrowserPlatform()
    platform.feedback.showLoading({ title: '加载中...' })
    // No page ever arrives, so only the time limit can release the indicator: nothing at 999 ms,
    // released at 1000 ms.
    await vi.advanceTimersByTimeAsync(FIRST_PAGE_WAIT_MS - 1)
    expect(toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(toasts()).toEqual(['加载中...']))
  })

  it('without a launch to wait for, a toast shows as soon as its code is in, and then at once', async () => {
    createBrowserFeedback().showLoading({ title: '加载中...' })
    await vi.waitFor(() => expect(toasts()).toEqual(['加载中...']))
    // A new object, but the loaded toast code is shared by the whole module, so this one draws
    // without waiting. The first object's indicator stays, as each object closes only its own
    // toasts.
    const feedback = createBrowserFeedback()
    void feedback.toast({ title: '已保存', icon: 'none' })
    await Promise.resolve()
    expect(toasts()).toEqual(['加载中...', '已保存'])
  })
})

describe('pictures asked for ahead of their page', () => {
  // Removes the links but not the module's record of requested addresses. Another test here needs
  // an address of its own, or no link would be added.
  afterEach(() => document.head.querySelectorAll('link[as="image"]').forEach((link) => link.remove()))
  const preloads = () =>
    [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].map((l) => [
      l.href,
      l.getAttribute('fetchpriority'),
      l.hasAttribute('crossorigin'),
    ])

  it('adds one high-priority image preload per http(s) address and ignores anything else', () => {
    const web = createBrowserPlatform().web
    web.preloadPicture('https://campus.example/files/banner-1.svg')
    web.preloadPicture('https://campus.example/files/banner-1.svg')
    for (const odd of ['javascript:alert(1)', 'data:image/png;base64,AAAA', '/files/relative.png', '']) web.preloadPicture(odd)
    expect(preloads()).toEqual([['https://campus.example/files/banner-1.svg', 'high', false]])
  })
})

describe('dialog names', () => {
  afterEach(() => document.body.replaceChildren())

  it.each([
    ['with a header: named by it', '<div class="van-dialog__header">提示</div><div>确认删除此数据？</div>', '提示'],
    ['without a header: named by its text', '<div>确认删除此数据？</div>', '确认删除此数据？'],
  ])('a dialog %s', (_case, inner, name) => {
    // Imitates the kit, which puts the title or message text where an element id belongs.
    const label = inner.includes('header') ? '提示' : '确认删除此数据？'
    document.body.innerHTML = `<div class="van-dialog" role="dialog" aria-labelledby="${label}">${inner}</div>`
    nameOpenDialogs()
    const dialog = document.querySelector<HTMLElement>('.van-dialog')!
    const by = dialog.getAttribute('aria-labelledby')
    // Resolves the name as a screen reader would: through the referenced element if there is one,
    // otherwise from `aria-label`. With a header the function gives it an id; without one it moves
    // the text to `aria-label`.
    const shown = by ? document.getElementById(by)?.textContent : dialog.getAttribute('aria-label')
    expect(shown).toBe(name)
  })

  it('leaves a dialog that already names an element alone', () => {
    // The attribute resolves to a real element here, so the dialog is skipped before any header is
    // looked for.
    document.body.innerHTML = '<h2 id="own">自己的</h2><div class="van-dialog" aria-labelledby="own"></div>'
    nameOpenDialogs()
    expect(document.querySelector('.van-dialog')!.getAttribute('aria-labelledby')).toBe('own')
  })
})
