/*
 * Checks the fixed tab table and the two pure functions that work on it: finding the entry for a
 * route and working out an entry's badge. No page is mounted and no store is needed, since both
 * functions take everything as arguments.
 */
import { describe, expect, it } from 'vitest'
import { badgeOf, currentTabOf, TAB_ENTRIES } from './useTabbar'

/**
 * The assertion holds for handles present in the table; a mistyped one would make badgeOf throw on
 * undefined.
 */
const entry = (handle: string) => TAB_ENTRIES.find((e) => e.handle === handle)!

describe('tab entries', () => {
  it('are the five entries in order, the centre one the scan button without a target', () => {
    expect(TAB_ENTRIES.map((e) => [e.text, e.iconPath, e.handle, e.pagePath, e.white, e.center])).toEqual([
      ['首页', 'homefill', 'home', '/pages/platform/home/index', true, false],
      ['应用', 'similar', 'application', '/pages/platform/application/index', true, false],
      ['扫码', 'scan', 'scan', '', false, true],
      ['消息', 'messagefill', 'msg', '/pages/platform/sysmanager/message/message', true, false],
      ['我的', 'peoplefill', 'personal', '/pages/platform/sysmanager/personal/index', true, false],
    ])
  })
})

describe('currentTabOf', () => {
  // The query and leading slashes are cut before matching, so "/" becomes empty and selects
  // nothing. The rest must occur inside a target path: "personal/about/index" is no part of
  // "personal/index", so sub-pages have no current tab.
  it.each([
    { route: '/pages/platform/home/index', current: 'home' },
    { route: 'pages/platform/home/index', current: 'home' },
    { route: '/pages/platform/application/index', current: 'application' },
    { route: '/pages/platform/sysmanager/message/message?id=3&time=9', current: 'msg' },
    { route: '/pages/platform/sysmanager/personal/index', current: 'personal' },
    { route: '/pages/pay/index', current: undefined },
    { route: '/pages/platform/sysmanager/personal/about/index', current: undefined },
    { route: '/pages/platform/login/login', current: undefined },
    { route: '/', current: undefined },
    { route: '', current: undefined },
    { route: undefined, current: undefined },
  ])('$route → $current', ({ route, current }) => {
    expect(currentTabOf(route)?.handle).toBe(current)
  })
})

describe('badgeOf', () => {
  // Counts go through Number: "3" gives 3 and shows "3", while "many" and undefined give NaN and
  // show nothing.
  it.each([
    { handle: 'msg', count: 0, badge: undefined },
    { handle: 'msg', count: 12, badge: '12' },
    { handle: 'msg', count: '3', badge: '3' },
    { handle: 'msg', count: -1, badge: undefined },
    { handle: 'msg', count: undefined, badge: undefined },
    { handle: 'msg', count: 'many', badge: undefined },
    { handle: 'home', count: 12, badge: undefined },
    { handle: 'personal', count: 5, badge: undefined },
  ])('$handle with $count unread → $badge', ({ handle, count, badge }) => {
    expect(badgeOf(entry(handle), count)).toBe(badge)
  })
})
