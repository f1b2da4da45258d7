/*
 * Runs navigators against an in-memory platform and checks what ends up on its page stack. The
 * setup builds a new platform and navigator for each test, so guards, prepared work and queued
 * navigations do not carry over, and several tests swap in a navigator whose page loads they
 * control. Navigations are awaited before the stack is read, because the navigator queues them and
 * changes pages only after guard and load. The platform's recorder shows which stack operation was
 * really asked for, which the stack alone cannot tell.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform, type RouteLocation } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { createNavigator, parseQuery, resolveLocation, type Navigator } from './navigator'

let memory: MemoryPlatform
let router: Navigator

/**
 * Full paths from the bottom of the stack to the top, so the last entry is the current page.
 */
const paths = () => memory.pages.stack.map((e) => e.route.fullPath)

beforeEach(() => {
  // The initial address matters only to `start()`; until a test navigates, the stack is empty.
  memory = createMemoryPlatform({ initialFullPath: '/pages/platform/home/index?from=link' })
  installPlatform(memory)
  // Page code counts as loaded at once, so these tests depend on navigation order and not on real
  // page modules.
  router = createNavigator({ loadPage: () => Promise.resolve() })
})

describe('resolveLocation', () => {
  // Columns are target, path, fullPath and query. A bare trailing "?" stays in fullPath but yields
  // no parameters. "%E4" alone is an incomplete UTF-8 sequence, so decoding throws and the text is
  // kept, while "flag" without "=" becomes an empty string.
  it.each([
    ['/', '/pages/platform/start/index', '/pages/platform/start/index', {}],
    ['pages/platform/login/login', '/pages/platform/login/login', '/pages/platform/login/login', {}],
    ['/pages/platform/login/login?', '/pages/platform/login/login', '/pages/platform/login/login?', {}],
    ['pages/x?id=3&name=%E4%BD%A0', '/pages/x', '/pages/x?id=3&name=%E4%BD%A0', { id: '3', name: '你' }],
    ['/pages/x?bad=%E4&flag', '/pages/x', '/pages/x?bad=%E4&flag', { bad: '%E4', flag: '' }],
  ])('%s → path %s', (target, path, fullPath, query) => {
    expect(resolveLocation(target)).toEqual({ path, fullPath, query })
  })

  it('keeps the first of a repeated name and ignores prototype names as data', () => {
    const query = parseQuery('a=1&a=2&__proto__=x')
    expect(query.a).toBe('1')
    // Reading the own descriptor proves the name was stored as data; plainly assigning a string to
    // `__proto__` would be dropped by the inherited setter.
    expect(Object.getOwnPropertyDescriptor(query, '__proto__')?.value).toBe('x')
    expect(Object.getPrototypeOf(parseQuery('__proto__=x'))).toBe(Object.prototype)
  })
})

describe('page stack', () => {
  it('opens, replaces, relaunches, switches tab and goes back', async () => {
    await router.relaunch('/pages/platform/home/index')
    await router.open('pages/platform/sysmanager/message/message?id=7')
    await router.open('/pages/platform/sysmanager/personal/index')
    expect(paths()).toEqual([
      '/pages/platform/home/index',
      '/pages/platform/sysmanager/message/message?id=7',
      '/pages/platform/sysmanager/personal/index',
    ])
    await router.replace('/pages/platform/application/index')
    expect(paths().at(-1)).toBe('/pages/platform/application/index')
    expect(router.stackLength()).toBe(3)
    // The tab change swaps the top page, so the depth stays 3 and going back reveals the message
    // page, not the application page.
    await router.switchTab('/pages/platform/home/index')
    expect(router.stackLength()).toBe(3)
    await router.back()
    expect(router.currentRoute()).toEqual({
      path: '/pages/platform/sysmanager/message/message',
      fullPath: '/pages/platform/sysmanager/message/message?id=7',
      query: { id: '7' },
    })
    await router.relaunch({ url: '/pages/platform/login/login' })
    expect(paths()).toEqual(['/pages/platform/login/login'])
    // The second "replace" comes from `switchTab`, which has no stack operation of its own.
    expect(memory.recorder.navigations.map((n) => n.kind)).toEqual([
      'relaunch',
      'open',
      'open',
      'replace',
      'replace',
      'back',
      'relaunch',
    ])
  })

  it('opens the not-found page for a path that is in no registry entry', async () => {
    const seen: string[] = []
    router.beforeEach((to, _from, next) => {
      seen.push(to.path)
      next()
    })
    await router.open('/pages/allNav/index')
    // The guard is asked about the path as requested; the not-found page is substituted only
    // afterwards, when the navigation is carried out.
    expect(seen).toEqual(['/pages/allNav/index'])
    expect(paths()).toEqual(['/pages/platform/404/404'])
  })

  it('carries out navigations in the order they were asked for, even when an earlier page loads slower', async () => {
    // The promise constructor runs its callback at once, so the release function is set before it
    // is used, which the compiler cannot see.
    let releaseHome!: () => void
    const homeLoaded = new Promise<void>((resolve) => (releaseHome = resolve))
    // Only the home page is held back; the other two could load immediately and would overtake it
    // if navigations were not queued.
    router = createNavigator({ loadPage: (page) => (page.name === 'home' ? homeLoaded : Promise.resolve()) })
    const first = router.relaunch('/pages/platform/home/index')
    const second = router.open('/pages/platform/404/403')
    const third = router.open('/pages/platform/application/index')
    await Promise.resolve()
    expect(paths()).toEqual([])
    releaseHome()
    await Promise.all([first, second, third])
    expect(paths()).toEqual([
      '/pages/platform/home/index',
      '/pages/platform/404/403',
      '/pages/platform/application/index',
    ])
  })

  it('refuses an empty address without changing the stack', async () => {
    await router.relaunch('/pages/platform/home/index')
    const fail = vi.fn()
    // Blank text is refused before any guard or load; otherwise it would resolve like "/" and open
    // the start page. The caller learns of it twice, through `fail` and the rejected promise.
    await expect(router.open({ url: '  ', fail })).rejects.toThrow('without a page address')
    expect(fail).toHaveBeenCalledOnce()
    expect(paths()).toEqual(['/pages/platform/home/index'])
  })

  it('starts at the address the app was opened with and follows later outside addresses', async () => {
    await router.start()
    expect(paths()).toEqual(['/pages/platform/home/index?from=link'])
    memory.navigateExternally('/pages/platform/404/403')
    // An outside address starts a relaunch whose promise is not handed out, so the test polls
    // until the stack has changed.
    await vi.waitFor(() => expect(paths()).toEqual(['/pages/platform/404/403']))
  })
})

describe('guards', () => {
  // The redirect is written without its leading "/" to show that redirects are normalised like any
  // other target.
  const redirectToLogin = (to: RouteLocation, _from: RouteLocation | undefined, next: (r?: string) => void) =>
    to.path === '/pages/platform/home/index' ? next('pages/platform/login/login') : next()

  it.each(['open', 'replace', 'relaunch', 'switchTab'] as const)(
    'a redirect of %s is carried out by the same kind, without the caller options',
    async (kind) => {
      await router.relaunch('/pages/platform/404/403')
      router.beforeEach(redirectToLogin)
      // Clears the relaunch that set up the stack, so the recorder holds only the redirected
      // navigation.
      memory.resetRecorder()
      const success = vi.fn()
      await router[kind]({ url: '/pages/platform/home/index?x=1', success })
      const expected = kind === 'switchTab' ? 'replace' : kind
      expect(memory.recorder.navigations).toEqual([{ kind: expected, fullPath: '/pages/platform/login/login' }])
      // After a redirect the navigation ends without calling the caller's callbacks, since the
      // page reached is not the one they asked for.
      expect(success).not.toHaveBeenCalled()
    },
  )

  it('an allowed navigation keeps the caller options', async () => {
    router.beforeEach((_to, _from, next) => next())
    const success = vi.fn()
    const complete = vi.fn()
    await router.open({ url: '/pages/platform/home/index', success, complete })
    expect(success).toHaveBeenCalledOnce()
    expect(complete).toHaveBeenCalledOnce()
  })

  it('only the first before-guard takes part, and it is given target and current route', async () => {
    await router.relaunch('/pages/platform/404/403')
    const first = vi.fn((_to: RouteLocation, _from: RouteLocation | undefined, next: () => void) => next())
    // This guard does not call `next`, so consulting it would leave the navigation waiting
    // forever.
    const second = vi.fn()
    router.beforeEach(first)
    router.beforeEach(second)
    await router.open('/pages/platform/home/index?tab=2')
    expect(second).not.toHaveBeenCalled()
    expect(first.mock.calls[0][0]).toEqual({
      path: '/pages/platform/home/index',
      fullPath: '/pages/platform/home/index?tab=2',
      query: { tab: '2' },
    })
    expect(first.mock.calls[0][1]?.path).toBe('/pages/platform/404/403')
  })

  it('never guards going back', async () => {
    await router.relaunch('/pages/platform/home/index')
    await router.open('/pages/platform/404/403')
    const guard = vi.fn()
    const after = vi.fn()
    router.beforeEach(guard)
    router.afterEach(after)
    await router.back()
    expect(guard).not.toHaveBeenCalled()
    expect(after).not.toHaveBeenCalled()
    expect(paths()).toEqual(['/pages/platform/home/index'])
  })

  it('calls the after-guards once the page has changed, with the page reached and the one left', async () => {
    await router.relaunch('/pages/platform/home/index')
    const seen: Array<[string, string | undefined, string | undefined]> = []
    // The third value is read inside the guard to prove the stack has already changed, while
    // `from` was captured before the change.
    router.afterEach((to, from) => seen.push([to.fullPath, from?.fullPath, router.currentRoute()?.fullPath]))
    await router.open('/nowhere?x=1')
    // The not-found location is built from its own path, so "?x=1" is lost on the way.
    expect(seen).toEqual([['/pages/platform/404/404', '/pages/platform/home/index', '/pages/platform/404/404']])
  })

  it('a guard that fails rejects the navigation and leaves the stack', async () => {
    await router.relaunch('/pages/platform/home/index')
    router.beforeEach(() => {
      throw new Error('guard broke')
    })
    await expect(router.open('/pages/platform/404/403')).rejects.toThrow('guard broke')
    expect(paths()).toEqual(['/pages/platform/home/index'])
    // The queue swallows the earlier rejection for its own purposes, so a failed navigation does
    // not block the ones after it.
    await expect(router.back()).resolves.toBeUndefined()
  })
})

describe('prepared work', () => {
  const HOME = '/pages/platform/home/index'
  const LOGIN = '/pages/platform/login/login'

  it('runs when a navigation to the page is allowed, before its code has loaded', async () => {
    const events: string[] = []
    let release = () => undefined as void
    const slow = new Promise<void>((resolve) => (release = resolve))
    router = createNavigator({
      loadPage: (page) => {
        events.push(`load ${page.routePath}`)
        return page.routePath === HOME ? slow : Promise.resolve()
      },
    })
    // Registered without the leading "/" yet found for the home page, because `prepare` normalises
    // the path it uses as key.
    router.prepare('pages/platform/home/index', () => events.push('prepare home'))
    const done = router.relaunch(`${HOME}?from=x`)
    // The load is still pending here, so preparation has run while the page is not yet on the
    // stack.
    await vi.waitFor(() => expect(events).toEqual(['prepare home', `load ${HOME}`]))
    expect(paths()).toEqual([])
    release()
    await done
    expect(paths()).toEqual([`${HOME}?from=x`])
  })

  it('does not run for a navigation the guard sends elsewhere, and a failing one does not stop the page', async () => {
    const prepared: string[] = []
    router.prepare(HOME, () => prepared.push('home'))
    // Records the run before throwing, so the test can tell a failed preparation from one that was
    // skipped.
    router.prepare(LOGIN, () => {
      prepared.push('login')
      throw new Error('broken')
    })
    router.beforeEach((to, _from, next) => (to.path === HOME ? next(LOGIN) : next()))
    await router.replace(HOME)
    expect(prepared).toEqual(['login'])
    expect(paths()).toEqual([LOGIN])
  })

  it('runs on preload, which loads the code and changes no page', async () => {
    const loaded: string[] = []
    // `void` discards the number returned by `push`, leaving a promise of undefined.
    router = createNavigator({ loadPage: (page) => Promise.resolve(void loaded.push(page.routePath)) })
    let runs = 0
    router.prepare(HOME, () => runs++)
    await router.preload(HOME)
    // An unknown path returns early, so the counts below come from the home page alone: one run,
    // one load, no page opened.
    await router.preload('/pages/nowhere')
    expect([runs, loaded, paths()]).toEqual([1, [HOME], []])
  })
})

describe('a page whose code does not arrive', () => {
  it('says "网络异常，请稍后重试", stays where it was, and the next tap loads the page afresh', async () => {
    await router.relaunch('/pages/platform/home/index')
    let attempts = 0
    const { loadPage } = await import('./registry')
    const flaky = {
      path: 'pages/x',
      routePath: '/pages/x',
      title: 'x',
      package: 'main' as const,
      load: () =>
        ++attempts === 1
          ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
          : Promise.resolve({ default: {} }),
    }
    // The new navigator shares the installed platform, so the home page opened earlier is still on
    // the stack.
    router = createNavigator({ loadPage: (page) => loadPage(page.name === 'application' ? flaky : page) })
    memory.resetRecorder()

    await expect(router.open('/pages/platform/application/index')).rejects.toThrow('Failed to fetch')
    expect(memory.recorder.toasts).toEqual([{ title: '网络异常，请稍后重试', icon: 'none', duration: 3000 }])
    expect(paths()).toEqual(['/pages/platform/home/index'])

    await router.open('/pages/platform/application/index')
    // Two attempts show that the second tap called the load again instead of reusing the rejected
    // promise.
    expect(attempts).toBe(2)
    expect(paths()).toEqual(['/pages/platform/home/index', '/pages/platform/application/index'])
  })
})
