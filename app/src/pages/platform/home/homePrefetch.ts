/**
 * The home page's four data calls (banners, latest messages, common apps, unread count), started as
 * soon as a navigation to the home page is allowed — or during the start page's pause — so their answers
 * are on their way while the page's code loads. The page takes what was started instead of asking again.
 *
 * Kept out of the page's own chunk (the navigator starts these before that chunk has arrived), and read
 * by the tab bar too.
 */
import { getBannerList, msgListUnreadedLatest, type ApiOutcome } from '@/api'
import { DEFAULT_BASE_URL } from '@/config'
import { isSuccess } from '@/net'
import { platform } from '@/platform'
import { useMainStore } from '@/stores/main'
import { useUserStore } from '@/stores/user'
import { resolveServerAddress } from '@/utils/resolveServerAddress'
import { listOf } from '@/utils/values'

/** Banners of the home page's type. */
export const HOME_BANNER_TYPE = 0
/** How many unread messages the home page lists. */
export const HOME_MESSAGE_COUNT = 5
/** Answers older than this are not used: the page asks again. */
export const PREFETCH_FRESH_MS = 10_000

export interface HomePrefetch {
  banners: ApiOutcome
  messages: ApiOutcome
  /** Settles when the common apps have landed in the `main` store. */
  commonApps: Promise<void>
}

// `session` ties the answers to the session they were asked under: another account never sees them.
let started:
  | { at: number; session: string; data?: HomePrefetch; unread?: Promise<void>; answered?: boolean }
  | undefined

function session(): string {
  return String(useUserStore().userInfo?.token ?? '')
}

/** A started call whose failure nobody may be waiting for yet is still a handled one. */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined)
  return promise
}

/** Starts the calls, unless a start not yet taken is still fresh. */
export function prefetchHome(now = Date.now()): void {
  if (fresh(now) && started!.data && started!.unread) return
  const main = useMainStore()
  const banners = quiet(getBannerList({ bannerType: HOME_BANNER_TYPE }))
  const messages = quiet(msgListUnreadedLatest({ typeId: 0, maxNum: HOME_MESSAGE_COUNT }))
  const start = {
    at: now,
    session: session(),
    answered: false,
    data: {
      banners,
      messages,
      // The failures come through to whoever takes the calls: the page and the tab bar say them.
      commonApps: quiet(main.getCommonList({ rethrow: true })),
    },
    unread: quiet(main.getUnReadMsgCount({ rethrow: true })),
  }
  started = start
  void banners.then(preloadFirstBanner, () => undefined)
  void Promise.all([banners, messages]).then(
    (answers) => (start.answered = answers.every((answer) => answer !== undefined)),
    () => undefined,
  )
}

/** The address the home page loads the picture of a banner from. */
export function bannerPicture(banner: { imageUrl?: unknown } | null | undefined): string {
  return resolveServerAddress(banner?.imageUrl, useUserStore().defaultParams?.baseUrl || DEFAULT_BASE_URL)
}

/**
 * The first slide's picture is the largest thing the home page paints: asked for as soon as the list
 * names it, it downloads while the page's code runs and mounts instead of after.
 */
function preloadFirstBanner(answer: Awaited<ApiOutcome>): void {
  if (!isSuccess(answer)) return
  const first = listOf<{ imageUrl?: unknown }>(answer.result?.listobject)?.[0]
  const src = bannerPicture(first)
  if (src) platform().web.preloadPicture(src)
}

function fresh(now: number): boolean {
  return started !== undefined && now - started.at < PREFETCH_FRESH_MS && started.session === session()
}

/** The page's calls if they were started and are fresh; each start is taken once. */
export function takeHomePrefetch(now = Date.now()): HomePrefetch | undefined {
  if (!fresh(now)) return undefined
  const data = started!.data
  started!.data = undefined
  return data
}

/**
 * Whether the page's banners and messages started for this visit have already answered (and are not yet
 * taken): then the page has fresh data at hand, and what the device kept must not be shown first as if
 * the server were away.
 */
export function homePrefetchAnswered(now = Date.now()): boolean {
  return fresh(now) && started!.data !== undefined && started!.answered === true
}

/** The unread count call if it was started with the home page's calls and is fresh; taken once. */
export function takeUnreadPrefetch(now = Date.now()): Promise<void> | undefined {
  if (!fresh(now)) return undefined
  const unread = started!.unread
  started!.unread = undefined
  return unread
}

/** Forgets what was started (tests, sign-out). */
export function resetHomePrefetch(): void {
  started = undefined
}
