/**
 * The home page: the signed-in user's header, the server's banners, the user's common apps and the five
 * latest unread messages. The three loads start together once per page instance; a tab change creates
 * a new instance and so reloads them.
 */
import { computed, reactive, ref, watch } from 'vue'
import { router } from '@/router'
import { onPageHide, onPageShow } from '@/router/page'
import { useMainStore } from '@/stores/main'
import { useThemeStore } from '@/stores/theme'
import { useUserStore } from '@/stores/user'
import { getBannerList, msgListUnreadedLatest } from '@/api'
import {
  bannerPicture,
  HOME_BANNER_TYPE,
  HOME_MESSAGE_COUNT,
  homePrefetchAnswered,
  takeHomePrefetch,
  type HomePrefetch,
} from './homePrefetch'
import { PICTURES, DEFAULT_BASE_URL } from '@/config'
import { metrics } from '@/utils/metrics'
import { isShownFailure, isSuccess, type Envelope } from '@/net'
import { useLoader, type LoadVia } from '@/components/kit/useLoader'
import { useRecovery } from '@/components/kit/useRecovery'
import { routerArticleOrWebview } from '@/router/routerArticleOrWebview'
import { resolveServerAddress } from '@/utils/resolveServerAddress'
import { appIconGlyph } from '@/utils/appIcon'
import { createLogger } from '@/utils/logger'
import { showMessage } from '@/utils/message'
import { capList, listOf, reasonText } from '@/utils/values'

const log = createLogger('pages/platform/home/useHome')

export const APPLICATION_PAGE = '/pages/platform/application/index'
export const MESSAGE_PAGE = '/pages/platform/sysmanager/message/message'
export const NOT_READY_TEXT = '测试中，敬请期待！'
/** Time each banner stays before the carousel moves on, and the time one change takes (ms). */
export const BANNER_INTERVAL = 5000
export const BANNER_DURATION = 2000
/** A carousel shows a handful of banners; a server that sends thousands gets the first ones shown. */
export const MAX_BANNERS = 20
export interface Banner {
  imageUrl?: string
  jumpUrl?: string
  [field: string]: unknown
}

export interface CommonApp {
  id?: number | string
  title?: string
  icon?: string
  path?: string
  check?: boolean
  [field: string]: unknown
}

export interface HomeMessage {
  id?: number | string
  messageId?: number | string
  isRead?: number | string
  typeName?: string
  createTime?: string
  messageTitle?: string
  messageSubTitle?: string
  [field: string]: unknown
}

export interface HomeState {
  paramsObj: { bannerType: number }
  frequentlyList: CommonApp[]
  defaultHeader: string
  customBar: number
  statusBar: number
  bannerList: Banner[]
  msgList: HomeMessage[]
}

/** A message not read yet carries the red "new" mark. */
export function isUnread(message: HomeMessage): boolean {
  return Number(message.isRead) === 2
}

/** The deep link into the message centre; the time makes every tap a new request there. */
export function messageLink(message: HomeMessage, now: number): string {
  return `${MESSAGE_PAGE}?id=${encodeURIComponent(String(message.messageId ?? ''))}&time=${now}`
}

export function useHome() {
  const main = useMainStore()
  const user = useUserStore()
  const theme = useThemeStore()

  const state = reactive<HomeState>({
    paramsObj: { bannerType: HOME_BANNER_TYPE },
    frequentlyList: Array.isArray(main.commonList) ? main.commonList : [],
    defaultHeader: PICTURES.defaultHeader,
    customBar: metrics.CustomBarH,
    statusBar: metrics.StatusBarH,
    bannerList: [],
    msgList: [],
  })

  // The store's list is restored from the last run at once and replaced when the server answers; any
  // later change (a save on the common-apps page) shows here at once too.
  watch(
    () => main.commonList,
    (list) => {
      state.frequentlyList = Array.isArray(list) ? list : []
    },
    { deep: true },
  )

  const activeName = computed(() => theme.activeName)

  // The carousel rests while another page covers this one, and moves again when the page shows.
  const pageShown = ref(true)
  let shownBefore = false
  onPageShow(() => {
    pageShown.value = true
    // Back from the message centre (or a page opened from it): what was read there loses its mark here.
    if (shownBefore) void loadMessages()
    shownBefore = true
  })
  onPageHide(() => {
    pageShown.value = false
  })
  const bannerAutoplay = computed(() => (pageShown.value ? BANNER_INTERVAL : 0))
  const serverBase = computed(() => user.defaultParams?.baseUrl || DEFAULT_BASE_URL)

  // A photo address that does not load falls back to the packaged picture, like an empty one.
  const photoFailed = ref(false)
  watch(
    () => user.userInfo?.avator,
    () => {
      photoFailed.value = false
    },
  )

  const header = computed(() => {
    const info = user.userInfo ?? {}
    const photo = photoFailed.value ? '' : resolveServerAddress(info.avator, serverBase.value)
    return {
      photo: photo || state.defaultHeader,
      staffName: info.staffName ?? '',
      departmentName: info.departmentName ?? '',
    }
  })

  const banners = computed(() =>
    state.bannerList.map((banner, index) => ({
      key: index,
      banner,
      src: bannerPicture(banner),
      title: typeof banner.title === 'string' ? banner.title : '',
    })),
  )

  const apps = computed(() =>
    state.frequentlyList.map((app, index) => ({ key: app.id ?? `app-${index}`, app, glyph: appIconGlyph(app.icon) })),
  )

  /** An answer the gateway let through without the success code: there is nothing to show from it. */
  const unusable = (answer: Envelope | undefined) => answer !== undefined && !isSuccess(answer)

  /** Each load gives false when the answer was unusable; a failure on the way is thrown. */
  async function loadBanners(prefetched?: HomePrefetch, via?: LoadVia): Promise<boolean> {
    const answer = await (prefetched?.banners ?? getBannerList({ bannerType: state.paramsObj.bannerType }, via))
    if (!isSuccess(answer)) return !unusable(answer)
    const list = listOf<Banner>(answer.result?.listobject)
    if (!list) return false
    state.bannerList = capList(
      list.filter((banner) => banner !== null && typeof banner === 'object'),
      MAX_BANNERS,
      (count) => log.warn('banners beyond the first', MAX_BANNERS, 'ignored:', count),
    )
    return true
  }

  async function loadMessages(prefetched?: HomePrefetch, via?: LoadVia): Promise<boolean> {
    const answer = await (prefetched?.messages ?? msgListUnreadedLatest({ typeId: 0, maxNum: HOME_MESSAGE_COUNT }, via))
    if (!isSuccess(answer)) return !unusable(answer)
    const list = listOf<HomeMessage>(answer.result?.listobject)
    if (!list) return false
    // The card shows the latest few; a server that sends thousands still gets only those drawn.
    state.msgList = capList(
      list.filter((message) => message !== null && typeof message === 'object'),
      HOME_MESSAGE_COUNT,
      (count) => log.warn('latest messages beyond the first', HOME_MESSAGE_COUNT, 'ignored:', count),
    )
    return true
  }

  async function loadCommonApps(prefetched?: HomePrefetch): Promise<boolean> {
    await (prefetched?.commonApps ?? main.getCommonList({ rethrow: true }))
    return true
  }

  /**
   * The three loads are independent: each may answer in any order and writes only its own list. Calls
   * the navigator started for this visit (see homePrefetch.ts) are taken instead of asked again.
   * A refusal has been shown by the gateway and leaves its list as it was; a failure on the way (the
   * server down) or an unusable answer puts the page into its error state, which says so.
   */
  const loader = useLoader(
    async (via) => {
      // The pass over kept answers leaves the navigator's calls to the fresh pass, and the common apps
      // (the store keeps its own) to the store.
      if (via?.keptOnly) {
        // The navigator's calls have answered already: the fresh pass shows them at once.
        if (homePrefetchAnswered()) return undefined
        await Promise.all([loadBanners(undefined, via), loadMessages(undefined, via)])
        return true
      }
      const prefetched = takeHomePrefetch()
      const outcomes = await Promise.allSettled([
        loadBanners(prefetched, via),
        loadMessages(prefetched, via),
        loadCommonApps(prefetched),
      ])
      for (const outcome of outcomes) {
        if (outcome.status === 'rejected' && !isShownFailure(outcome.reason)) {
          log.warn('home page not loaded', reasonText(outcome.reason))
          throw outcome.reason
        }
      }
      return outcomes.every((outcome) => outcome.status === 'rejected' || outcome.value) ? true : undefined
    },
    { quiet: true, kept: true },
  )
  // When the server is back, the page fills itself again.
  useRecovery(loader)

  function load(): Promise<void> {
    return loader.run().then(() => undefined)
  }

  async function open(target: string): Promise<void> {
    try {
      await router.open(target)
    } catch (reason) {
      log.warn('page not opened', reasonText(reason))
    }
  }

  function openApplication(): Promise<void> {
    return open(APPLICATION_PAGE)
  }

  function openMessages(): Promise<void> {
    return open(MESSAGE_PAGE)
  }

  async function onAppTap(app: CommonApp): Promise<void> {
    const path = typeof app.path === 'string' ? app.path.trim() : ''
    if (!path) {
      await showMessage(NOT_READY_TEXT)
      return
    }
    await open(path)
  }

  async function onBannerTap(banner: Banner): Promise<void> {
    const address = typeof banner.jumpUrl === 'string' ? banner.jumpUrl.trim() : ''
    if (!address) return
    try {
      await routerArticleOrWebview(address)
    } catch (reason) {
      log.warn('banner link not followed', reasonText(reason))
    }
  }

  function onPhotoError(): void {
    photoFailed.value = true
  }

  function viewDetail(message: HomeMessage): Promise<void> {
    return open(messageLink(message, Date.now()))
  }

  return {
    state,
    loader,
    activeName,
    bannerAutoplay,
    header,
    banners,
    apps,
    load,
    openApplication,
    openMessages,
    onAppTap,
    onBannerTap,
    onPhotoError,
    viewDetail,
    isUnread,
  }
}
