/**
 * The bottom tab bar of the home, application, message, personal and payment pages. There are no
 * platform tab pages: an entry replaces the current page, so the target page is created anew and
 * loads fresh data each time.
 */
import { computed, onMounted } from 'vue'
import { router } from '@/router'
import { useMainStore } from '@/stores/main'
import { useThemeStore } from '@/stores/theme'
import { createLogger } from '@/utils/logger'
import { useLoader } from '@/components/kit/useLoader'
import { useRecovery } from '@/components/kit/useRecovery'
import { APPLICATION_PATH, HOME_PATH, MESSAGE_PATH, PERSONAL_PATH } from '@/router/paths'
import { takeUnreadPrefetch } from '@/pages/platform/home/homePrefetch'

const log = createLogger('components/useTabbar')

export type TabHandle = 'home' | 'application' | 'scan' | 'msg' | 'personal'

export interface TabEntry {
  text: string
  /** The entry's icon name, as the system calls it. */
  iconPath: string
  /** The Vant glyph drawn for that icon name (the kit's font names its glyphs differently). */
  glyph: string
  handle: TabHandle
  /** Target page; empty for the centre scan entry. */
  pagePath: string
  /** Whether a tap navigates. */
  white: boolean
  /** The raised centre button. */
  center: boolean
}

export const TAB_ENTRIES: readonly TabEntry[] = Object.freeze([
  {
    text: '首页',
    iconPath: 'homefill',
    glyph: 'wap-home',
    handle: 'home',
    pagePath: HOME_PATH,
    white: true,
    center: false,
  },
  {
    text: '应用',
    iconPath: 'similar',
    glyph: 'apps-o',
    handle: 'application',
    pagePath: APPLICATION_PATH,
    white: true,
    center: false,
  },
  { text: '扫码', iconPath: 'scan', glyph: 'scan', handle: 'scan', pagePath: '', white: false, center: true },
  {
    text: '消息',
    iconPath: 'messagefill',
    glyph: 'chat',
    handle: 'msg',
    pagePath: MESSAGE_PATH,
    white: true,
    center: false,
  },
  {
    text: '我的',
    iconPath: 'peoplefill',
    glyph: 'manager',
    handle: 'personal',
    pagePath: PERSONAL_PATH,
    white: true,
    center: false,
  },
])

/**
 * The entry whose target contains the given route (with or without its leading slash, query ignored).
 * A page that is no tab target — the payment page — has no current entry.
 */
export function currentTabOf(routePath: string | undefined): TabEntry | undefined {
  const route = (routePath ?? '').split('?')[0].replace(/^\/+/, '')
  // An empty route is contained in every text; it names no page, so it selects no entry either.
  if (!route) return undefined
  return TAB_ENTRIES.find((entry) => entry.pagePath.includes(route))
}

/** The badge text of an entry: the unread count on "消息" when above 0, otherwise none. */
export function badgeOf(entry: TabEntry, unReadMsgCount: unknown): string | undefined {
  if (entry.handle !== 'msg') return undefined
  const count = Number(unReadMsgCount)
  return Number.isFinite(count) && count > 0 ? String(count) : undefined
}

export interface TabbarOptions {
  /** Starts the scan flow of the tab bar's own scanner. */
  startScan: () => void
}

export function useTabbar(options: TabbarOptions) {
  const main = useMainStore()
  const theme = useThemeStore()

  const current = computed(() => currentTabOf(router.currentRoute()?.path))
  const activeName = computed(() => theme.activeName)

  function isCurrent(entry: TabEntry): boolean {
    return current.value === entry
  }

  function badge(entry: TabEntry): string | undefined {
    return badgeOf(entry, main.unReadMsgCount)
  }

  async function onTap(entry: TabEntry): Promise<void> {
    if (entry.center) {
      options.startScan()
      return
    }
    if (isCurrent(entry) || !entry.white || !entry.pagePath) return
    try {
      await router.replace(entry.pagePath)
    } catch (reason) {
      log.warn('tab change failed', reason instanceof Error ? reason.message : String(reason))
    }
  }

  // Each page with a tab bar shows a fresh badge (the home page's visit may have asked already); with the
  // server down it comes once the server is back.
  let first = true
  const count = useLoader(
    () => {
      const prefetched = first ? takeUnreadPrefetch() : undefined
      first = false
      return (prefetched ?? main.getUnReadMsgCount({ rethrow: true })).then(() => true)
    },
    { quiet: true },
  )
  useRecovery(count)
  onMounted(() => {
    void count.run()
  })

  return { entries: TAB_ENTRIES, current, activeName, isCurrent, badge, onTap }
}
