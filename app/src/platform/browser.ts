/**
 * The browser platform: any phone browser and the installed PWA. Each operation is done for real where
 * a browser can do it; what a browser cannot do (platform payment, platform account login, installing
 * a native package) fails with a reason that says so, so the caller's failure path runs.
 */
import { reactive, watch } from 'vue'
import { APP_NAME, APP_TAG, APP_VERSION } from '@/config'
import { createLogger } from '@/utils/logger'
import { parseHttpUrl, startRequest, type FetchLike } from './fetch-transport'
import type { ToastHandle, ToastKind, ToastOptions } from './toast'
import type { FileKeeper } from './browser-files'
import { openPageRequest } from './notice-open'
import { isSendOutboxRequest } from './outbox-sync'
import { randomId } from './random-id'
import type { WorkerUpdates } from './browser-updates'
import type {
  CameraPlatform,
  FeedbackPlatform,
  HttpPlatform,
  HttpTask,
  KeptPlatform,
  LoadedPicture,
  PasskeysPlatform,
  PushPlatform,
  PageEntry,
  PagesPlatform,
  PicturesPlatform,
  Platform,
  RouteLocation,
  StoragePlatform,
  SystemPlatform,
  ToastIcon,
  UpdatesPlatform,
} from './types'

const dialogs = () => import('./vant-dialogs')

const log = createLogger('platform/browser')

/** The Background Sync part of a service worker registration (not in every browser, nor in the DOM types). */
interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> }
}

/** Prefix of the app's keys in localStorage: `clear` removes these and nothing else of the origin. */
export const STORAGE_PREFIX = 'tavrel:'
/** The device id lives outside the app's key space, so a session reset keeps the device the same. */
export const DEVICE_ID_KEY = 'tavrel-device-id'
const TOAST_DEFAULT_DURATION = 1500

export const UNSUPPORTED = {
  install: '该平台不支持安装安装包',
  pay: '浏览器无法调用支付服务，请在手机客户端中支付',
  account: '浏览器没有平台账号登录，请使用账号密码登录',
  scanCancelled: '已取消扫码',
  cameraUnavailable: '无法打开相机',
  pictureCancelled: '已取消选择图片',
  pictureLoad: '图片加载失败',
  pictureEncode: '图片无法编码',
} as const

// ---------------------------------------------------------------------------------------------------
// Pages: a reactive stack, with the address bar following it as hash URLs.

interface HistoryMark {
  tavrel: string
  depth: number
}

function isMark(state: unknown): state is HistoryMark {
  return !!state && typeof state === 'object' && typeof (state as HistoryMark).tavrel === 'string'
}

/** The route part of a hash ("#/pages/a?x=1" → "/pages/a?x=1"); "/" when there is none. */
export function fullPathOfHash(hash: string): string {
  const path = hash.replace(/^#/, '')
  if (!path || path === '/') return '/'
  return path.startsWith('/') ? path : `/${path}`
}

function hashOf(fullPath: string): string {
  return `#${fullPath.startsWith('/') ? fullPath : `/${fullPath}`}`
}

export function createBrowserPages(): PagesPlatform {
  const stack = reactive<PageEntry[]>([])
  let nextKey = 1
  // History entries are marked with the generation of the stack they belong to; a relaunch starts a new
  // generation, so entries of an older stack (or of an earlier visit) count as addresses from outside.
  const newGeneration = () => `${Date.now().toString(36)}.${randomId().slice(0, 8)}`
  let generation = newGeneration()
  const listeners: Array<(fullPath: string) => void> = []
  let stayAtRoot: () => boolean = () => false

  // History writes run in order. A traversal (history.go) is asynchronous in browsers, so later writes
  // wait for its popstate — otherwise a push made right after a back would land before the traversal.
  const queue: Array<() => void> = []
  let traversing = false
  let traversalGuard: ReturnType<typeof setTimeout> | undefined
  const flush = () => {
    while (!traversing && queue.length) queue.shift()!()
  }
  const enqueue = (op: () => void) => {
    queue.push(op)
    flush()
  }
  const endTraversal = () => {
    clearTimeout(traversalGuard)
    traversing = false
    flush()
  }
  const traverse = (delta: number) =>
    enqueue(() => {
      traversing = true
      // Should the browser drop the traversal, do not hold later writes forever.
      traversalGuard = setTimeout(endTraversal, 1000)
      history.go(delta)
    })
  const write = (kind: 'push' | 'replace', mark: HistoryMark, fullPath: string) =>
    enqueue(() => {
      try {
        if (kind === 'push') history.pushState(mark, '', hashOf(fullPath))
        else history.replaceState(mark, '', hashOf(fullPath))
      } catch (error) {
        log.warn('address bar not updated', error)
      }
    })

  const entry = (route: RouteLocation): PageEntry => ({
    key: nextKey++,
    route: { ...route, query: { ...route.query } },
  })

  window.addEventListener('popstate', (event) => {
    if (traversing) {
      endTraversal()
      return
    }
    const state: unknown = event.state
    if (isMark(state) && state.tavrel === generation && state.depth >= 1 && state.depth < stack.length) {
      // The browser's back button: pop down to that entry.
      stack.splice(state.depth)
      return
    }
    if (isMark(state) && state.tavrel === generation && state.depth === 0) {
      // Back from the bottom page onto the floor a relaunch laid under it. Without the floor the back
      // button would have left the app; the navigator says whether it should (the entry page) or not.
      stack.splice(1)
      const root = stack[0]
      if (root && stayAtRoot()) write('push', { tavrel: generation, depth: 1 }, root.route.fullPath)
      else traverse(-1)
      return
    }
    const fullPath = fullPathOfHash(location.hash)
    for (const listener of listeners) listener(fullPath)
  })
  // A tapped notice asks the open app for its page: a link into the running app, like an edited address.
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const fullPath = openPageRequest(event.data)
    if (fullPath) for (const listener of listeners) listener(fullPath)
  })

  return {
    stack,
    open(location) {
      stack.push(entry(location))
      write('push', { tavrel: generation, depth: stack.length }, location.fullPath)
    },
    replace(location) {
      if (stack.length) stack.splice(stack.length - 1, 1, entry(location))
      else stack.push(entry(location))
      write('replace', { tavrel: generation, depth: stack.length }, location.fullPath)
    },
    relaunch(location) {
      stack.splice(0, stack.length, entry(location))
      generation = newGeneration()
      // A floor under the new bottom page: the back button lands there, in the app, instead of leaving.
      write('replace', { tavrel: generation, depth: 0 }, location.fullPath)
      write('push', { tavrel: generation, depth: 1 }, location.fullPath)
    },
    back(delta = 1) {
      const pops = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
      if (pops <= 0) return
      stack.splice(stack.length - pops, pops)
      traverse(-pops)
    },
    initialFullPath: () => fullPathOfHash(location.hash),
    onExternalNavigation(listener) {
      listeners.push(listener)
    },
    onBackAtRoot(decide) {
      stayAtRoot = decide
    },
  }
}

// ---------------------------------------------------------------------------------------------------
// Feedback: toasts and loading drawn as the kit draws them, the kit's dialogs.

const TOAST_TYPES: Record<ToastIcon, ToastKind> = {
  success: 'success',
  error: 'fail',
  fail: 'fail',
  loading: 'loading',
  none: 'text',
}

/** How long toasts asked for during launch wait for the first page before they show on their own. */
export const FIRST_PAGE_WAIT_MS = 1000

/**
 * Settles when the first page is on the stack, or after `limit` ms: toasts and the loading indicator asked
 * for during launch (the first page's parameter load shows one) then appear together with that page,
 * instead of being drawn over the start screen alone a moment before it — a screen of its own to lay
 * out, and on a slow phone a pause before the page.
 */
export function whenFirstPage(pages: PagesPlatform, limit = FIRST_PAGE_WAIT_MS): Promise<void> {
  if (pages.stack.length > 0) return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      stop()
      resolve()
    }
    const timer = setTimeout(done, limit)
    const stop = watch(
      () => pages.stack.length > 0,
      (shown) => shown && done(),
      { flush: 'sync' },
    )
  })
}

/**
 * Toasts and the loading indicator (toast.ts, with the kit's stylesheets for them) are loaded by the
 * first one asked for, and when the browser is idle after the first page: the first page draws none, so
 * its code does not carry them.
 */
type DrawToast = (options: ToastOptions) => ToastHandle
let toastCode: Promise<DrawToast> | undefined
/** Set once the toast code is in: from then on every toast is drawn at once. */
let draw: DrawToast | undefined
function loadToasts(): Promise<DrawToast> {
  toastCode ??= import('./toast').then(
    (m) => (draw = m.showToast),
    (error: unknown) => {
      // Not in (the network dropped before the worker had cached it): the next toast tries again.
      toastCode = undefined
      throw error
    },
  )
  return toastCode
}

/** `ready`: toasts and the loading indicator asked for before it settles wait for it (see whenFirstPage). */
/**
 * The kit's dialog points its name at an element id made of its title text, which does not exist;
 * an extra option lands on the dialog element as an attribute and names it properly.
 */
function dialogName(name: string): Record<string, string> {
  return { 'aria-label': name }
}

export function createBrowserFeedback(ready?: Promise<void>): FeedbackPlatform {
  // Toasts and the loading indicator are separate instances, so switching the indicator off never
  // swallows a toast that another call put up meanwhile.
  let toast: ToastHandle | undefined
  let loading: ToastHandle | undefined
  let waiting = ready !== undefined
  let wantedLoading: { title: string; mask: boolean } | undefined
  /** Draws what is asked for once the launch has shown its first page and the toast code is in. */
  const whenDrawable = (): Promise<DrawToast> =>
    loadToasts().then((loaded) => {
      if (!waiting && wantedLoading) feedback.showLoading(wantedLoading)
      return loaded
    })
  const feedback: FeedbackPlatform = {
    toast(options) {
      if (waiting) return ready!.then(() => feedback.toast(options))
      if (!draw) return whenDrawable().then(() => feedback.toast(options), () => log.warn('toast not shown: its code did not load'))
      const show = draw
      return new Promise<void>((resolve) => {
        toast?.close()
        toast = show({
          type: TOAST_TYPES[options.icon ?? 'success'],
          message: options.title,
          duration: options.duration ?? TOAST_DEFAULT_DURATION,
          wordBreak: 'break-word',
          onOpened: () => resolve(),
          // A toast replaced before it finished opening still counts as shown.
          onClose: () => resolve(),
        })
      })
    },
    showLoading(options) {
      if (waiting || !draw) {
        // As on screen: a second call changes the text, the mask stays as the first call set it.
        wantedLoading = { title: options.title, mask: wantedLoading?.mask ?? options.mask ?? false }
        if (!waiting) void whenDrawable().catch(() => log.warn('loading indicator not shown: its code did not load'))
        return
      }
      wantedLoading = undefined
      if (loading) {
        loading.message = options.title
        return
      }
      loading = draw({ type: 'loading', message: options.title, forbidClick: options.mask ?? false, duration: 0 })
    },
    hideLoading() {
      wantedLoading = undefined
      loading?.close()
      loading = undefined
    },
    modal(options) {
      return dialogs().then(({ showDialog }) => {
        const answer = showDialog({
          title: options.title ?? '',
          message: options.content ?? '',
          ...dialogName(options.title || options.content || '提示'),
          showCancelButton: options.showCancel ?? true,
          cancelButtonText: options.cancelText ?? '取消',
          confirmButtonText: options.confirmText ?? '确定',
        }).then(
          () => ({ confirm: true, cancel: false }),
          () => ({ confirm: false, cancel: true }),
        )
        // The dialog is drawn on the next render.
        setTimeout(() => nameOpenDialogs(), 0)
        return answer
      })
    },
  }
  const afterLaunch = ready ?? Promise.resolve()
  void afterLaunch.then(() => {
    waiting = false
    if (wantedLoading) feedback.showLoading(wantedLoading)
    // Loaded while nothing else runs, so the first toast later is drawn at once.
    const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1))
    idle(() => void whenDrawable().catch(() => undefined))
  })
  return feedback
}

let dialogNames = 0

/**
 * The kit's dialog sets `aria-labelledby` to its title *text*, which names no element, so a screen
 * reader meets a dialog without a name. Each open dialog is pointed at its own header instead (or,
 * without a header, named by that text).
 */
export function nameOpenDialogs(root: ParentNode = document): void {
  for (const dialog of root.querySelectorAll<HTMLElement>('.van-dialog[aria-labelledby]')) {
    const labelledBy = dialog.getAttribute('aria-labelledby') ?? ''
    if (labelledBy !== '' && document.getElementById(labelledBy)) continue
    const header = dialog.querySelector<HTMLElement>('.van-dialog__header')
    if (header) {
      if (!header.id) header.id = `app-dialog-title-${++dialogNames}`
      dialog.setAttribute('aria-labelledby', header.id)
    } else {
      dialog.removeAttribute('aria-labelledby')
      if (labelledBy !== '') dialog.setAttribute('aria-label', labelledBy)
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// Storage: localStorage, JSON values, prefixed keys.

/** The part of the Web Storage API the platform uses (so tests can hand in their own). */
export type KeyValueBacking = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>

function memoryBacking(): KeyValueBacking {
  const map = new Map<string, string>()
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    key: (index) => [...map.keys()][index] ?? null,
    get length() {
      return map.size
    },
  }
}

function localBacking(): KeyValueBacking {
  try {
    const probe = `${STORAGE_PREFIX}__probe__`
    localStorage.setItem(probe, '1')
    localStorage.removeItem(probe)
    return localStorage
  } catch {
    // Storage switched off (some private modes): the app still runs, it just forgets on reload.
    log.warn('localStorage unavailable; state is kept for this visit only')
    return memoryBacking()
  }
}

export function createBrowserStorage(backing: KeyValueBacking = localBacking()): StoragePlatform {
  return {
    get(key) {
      let text: string | null
      try {
        text = backing.getItem(STORAGE_PREFIX + key)
      } catch {
        return undefined
      }
      if (text === null) return undefined
      try {
        return JSON.parse(text)
      } catch {
        // A value not written by this app (or damaged) reads as absent rather than breaking the reader.
        return undefined
      }
    },
    set(key, value) {
      if (value === undefined) {
        this.remove(key)
        return
      }
      try {
        backing.setItem(STORAGE_PREFIX + key, JSON.stringify(value))
      } catch (error) {
        log.warn('storage write failed', key, error)
      }
    },
    remove(key) {
      try {
        backing.removeItem(STORAGE_PREFIX + key)
      } catch (error) {
        log.warn('storage remove failed', key, error)
      }
    },
    clear() {
      const own: string[] = []
      for (let i = 0; i < backing.length; i++) {
        const key = backing.key(i)
        if (key !== null && key.startsWith(STORAGE_PREFIX)) own.push(key)
      }
      for (const key of own) backing.removeItem(key)
    },
  }
}

// ---------------------------------------------------------------------------------------------------
// Kept data: IndexedDB (browser-kept.ts, with idb) loads on first use. The sign-in page keeps nothing,
// so its code does not carry the database.

function createLazyKept(): KeptPlatform {
  let loaded: Promise<KeptPlatform> | undefined
  const kept = () => (loaded ??= import('./browser-kept').then((m) => m.createBrowserKept()))
  return {
    get: async (shelf, key) => (await kept()).get(shelf, key),
    put: async (shelf, key, value) => (await kept()).put(shelf, key, value),
    remove: async (shelf, key) => (await kept()).remove(shelf, key),
    list: async (shelf, prefix) => (await kept()).list(shelf, prefix),
    removePrefix: async (shelf, prefix) => (await kept()).removePrefix(shelf, prefix),
    putPicture: async (key, dataURL) => (await kept()).putPicture(key, dataURL),
    getPicture: async (key) => (await kept()).getPicture(key),
  }
}

// ---------------------------------------------------------------------------------------------------
// HTTP: fetch; downloads and files kept in IndexedDB load on first use (browser-files.ts).

export function createBrowserHttp(fetchImpl: FetchLike = (input, init) => fetch(input, init)): HttpPlatform {
  let keeper: Promise<FileKeeper> | undefined
  const files = () => (keeper ??= import('./browser-files').then((m) => m.createFileKeeper(fetchImpl)))
  return {
    request(options, callbacks) {
      return startRequest(fetchImpl, options, callbacks).task
    },
    download(url, onProgress) {
      // The task exists at once; an abort before the download part has loaded aborts the download it starts.
      let inner: HttpTask | undefined
      let aborted = false
      const task: HttpTask = {
        abort() {
          aborted = true
          inner?.abort()
        },
      }
      const result = files().then(
        (keep) => {
          const started = keep.download(url, onProgress)
          inner = started.task
          if (aborted) inner.abort()
          return started.result
        },
        (error: unknown) => {
          throw new Error(`downloadFile:fail ${error instanceof Error ? error.message : String(error)}`)
        },
      )
      return { task, result }
    },
    async keepFile(tempFilePath) {
      return (await files()).keepFile(tempFilePath)
    },
    async deleteFile(path) {
      return (await files()).deleteFile(path)
    },
    installPackage() {
      return Promise.reject(new Error(UNSUPPORTED.install))
    },
  }
}

// ---------------------------------------------------------------------------------------------------
// System information.

/** "android", "ios" or "web" from the user agent (iPadOS reports itself as a Mac with touch). */
export function platformOfUserAgent(ua: string, maxTouchPoints = 0): 'android' | 'ios' | 'web' {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && maxTouchPoints > 1)) return 'ios'
  return 'web'
}

/** The device model the user agent names, as far as it names one. */
export function deviceModelOfUserAgent(ua: string): string {
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/i.exec(ua)
  if (android && android[1].trim() && !/^(wv|k|linux|u)$/i.test(android[1].trim())) return android[1].trim()
  if (/android/i.test(ua)) return 'Android'
  const apple = /\b(iPhone|iPad|iPod)\b/.exec(ua)
  if (apple) return apple[1]
  if (/macintosh/i.test(ua)) return 'Mac'
  if (/windows/i.test(ua)) return 'Windows PC'
  if (/linux/i.test(ua)) return 'Linux PC'
  return 'Web'
}

function deviceId(): string {
  try {
    const known = localStorage.getItem(DEVICE_ID_KEY)
    if (known) return known
    const id = randomId()
    localStorage.setItem(DEVICE_ID_KEY, id)
    return id
  } catch {
    return randomId()
  }
}

/** The top safe-area inset (the status bar of an installed app or a notch). */
function statusBarHeight(): number {
  // The app's stylesheet resolves the inset into a custom property: reading it costs a style lookup,
  // not the layout a measured probe forces while the first page is being built.
  const styled = /^(\d+(?:\.\d+)?)px$/.exec(
    getComputedStyle(document.documentElement).getPropertyValue('--app-status-bar').trim(),
  )
  if (styled) return Math.round(Number(styled[1]))
  // Without the app's stylesheet, or where the property keeps the env() text: measure a probe.
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:env(safe-area-inset-top,0px);visibility:hidden;pointer-events:none'
  document.documentElement.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(height) || 0
}

/** The browser's text size (the root font size the styles' rem follow) against the usual 16 px. */
function textScale(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize)
  return Number.isFinite(size) && size > 0 ? size / 16 : 1
}

export function createBrowserSystem(): SystemPlatform {
  const development = import.meta.env?.DEV === true
  return {
    getSystemInfo() {
      const ua = navigator.userAgent
      return Promise.resolve({
        windowHeight: window.innerHeight,
        windowWidth: window.innerWidth,
        statusBarHeight: statusBarHeight(),
        textScale: textScale(),
        platform: platformOfUserAgent(ua, navigator.maxTouchPoints),
        appName: APP_NAME,
        appVersion: APP_VERSION,
        deviceModel: deviceModelOfUserAgent(ua),
        deviceId: deviceId(),
        appId: development ? 'development-runner' : APP_TAG,
      })
    },
    isDevelopmentRunner: () => development,
    // The page's own clock starts at the navigation, before a byte of the app has arrived.
    sinceOpened: () => performance.now(),
    onAppHide(listener) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') listener()
      })
    },
    onAppShow(listener) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener()
      })
    },
    isOnline: () => navigator.onLine !== false,
    onOnlineChange(listener) {
      window.addEventListener('online', () => listener(true))
      window.addEventListener('offline', () => listener(false))
    },
    prefersReducedMotion: () => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false,
    prefersDark: () => window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false,
    onPrefersDarkChange(listener) {
      window.matchMedia?.('(prefers-color-scheme: dark)').addEventListener('change', (e) => listener(e.matches))
    },
    applyColorScheme(dark) {
      // The kit's dark variables hang on this class; `color-scheme` gives form controls and scroll bars
      // their dark look; the theme-color meta tints the browser's own bars.
      const root = document.documentElement
      root.classList.toggle('van-theme-dark', dark)
      root.style.colorScheme = dark ? 'dark' : 'light'
      document.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? '#121212' : '#f8f8f8')
    },
    onNetworkBack(listener) {
      const onVisible = () => {
        if (document.visibilityState === 'visible') listener()
      }
      const onWorkerMessage = (event: MessageEvent) => {
        if (isSendOutboxRequest(event.data)) listener()
      }
      window.addEventListener('online', listener)
      // A page restored from the back-forward cache comes back without an 'online' event.
      window.addEventListener('pageshow', listener)
      document.addEventListener('visibilitychange', onVisible)
      // The browser's Background Sync fired in the service worker, which asks the open app to send.
      navigator.serviceWorker?.addEventListener('message', onWorkerMessage)
      return () => {
        window.removeEventListener('online', listener)
        window.removeEventListener('pageshow', listener)
        document.removeEventListener('visibilitychange', onVisible)
        navigator.serviceWorker?.removeEventListener('message', onWorkerMessage)
      }
    },
    requestBackgroundSync(tag) {
      const workers = navigator.serviceWorker
      if (!workers || !('SyncManager' in window)) return
      workers.ready
        .then((registration) => (registration as ServiceWorkerRegistration & SyncRegistration).sync?.register(tag))
        .catch((error: unknown) =>
          log.debug('background sync not registered', error instanceof Error ? error.message : 'unknown'),
        )
    },
  }
}

// ---------------------------------------------------------------------------------------------------
// Pictures: Image + canvas, a hidden file input, Vant's image preview.

function extensionOf(file: File): string {
  const subtype = /^image\/([a-z0-9]+)$/i.exec(file.type)?.[1]
  if (subtype) return subtype.toLowerCase()
  const named = /\.([a-z0-9]+)$/i.exec(file.name)?.[1]
  return named ? named.toLowerCase() : 'jpeg'
}

export function createBrowserPictures(): PicturesPlatform {
  const elements = new WeakMap<LoadedPicture, HTMLImageElement>()
  const loadElement = (src: string) =>
    new Promise<HTMLImageElement>((resolve, reject) => {
      const img = new Image()
      img.onload = () => resolve(img)
      img.onerror = () => reject(new Error(UNSUPPORTED.pictureLoad))
      img.src = src
    })
  return {
    async load(src) {
      const img = await loadElement(src)
      const picture = { src, width: img.naturalWidth, height: img.naturalHeight }
      elements.set(picture, img)
      return picture
    },
    async encode(picture, width, height, type) {
      const img = elements.get(picture) ?? (await loadElement(picture.src))
      const canvas = document.createElement('canvas')
      canvas.width = Math.max(1, Math.round(width))
      canvas.height = Math.max(1, Math.round(height))
      const context = canvas.getContext('2d')
      if (!context) throw new Error(UNSUPPORTED.pictureEncode)
      if (type === 'image/jpeg') {
        // JPEG has no transparency: paint white first, not black.
        context.fillStyle = '#fff'
        context.fillRect(0, 0, canvas.width, canvas.height)
      }
      context.drawImage(img, 0, 0, canvas.width, canvas.height)
      try {
        return canvas.toDataURL(type)
      } catch {
        throw new Error(UNSUPPORTED.pictureEncode)
      }
    },
    choose(count) {
      return new Promise<string[]>((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        input.style.display = 'none'
        document.body.appendChild(input)
        input.addEventListener(
          'change',
          () => {
            const files = Array.from(input.files ?? []).slice(0, Math.max(0, count))
            input.remove()
            // The fragment names the file type, which the picture helpers read from the address; the
            // browser ignores the fragment of a blob: address when it loads it.
            resolve(files.map((file) => `${URL.createObjectURL(file)}#picture.${extensionOf(file)}`))
          },
          { once: true },
        )
        input.addEventListener(
          'cancel',
          () => {
            input.remove()
            reject(new Error(UNSUPPORTED.pictureCancelled))
          },
          { once: true },
        )
        input.click()
      })
    },
    preview(urls, current) {
      // Held like every dialog, so Escape closes the preview alone and not the popup beneath it.
      const opener = document.activeElement
      let release: (() => void) | undefined
      void dialogs().then(async ({ showImagePreview, holdImagePreview }) => {
        showImagePreview({
          images: [...urls],
          startPosition: current ?? 0,
          closeable: true,
          onClose: () => release?.(),
        })
        await new Promise((resolve) => requestAnimationFrame(resolve))
        release = holdImagePreview(urls.length, opener)
      })
    },
  }
}

// ---------------------------------------------------------------------------------------------------
// Camera: permission through getUserMedia; the QR scanner (overlay and qr-scanner) loads when it opens.

export function createBrowserCamera(): CameraPlatform {
  return {
    isIOS: () => platformOfUserAgent(navigator.userAgent, navigator.maxTouchPoints) === 'ios',
    async requestPermission(name) {
      if (!/camera/i.test(name)) return 0
      if (!navigator.mediaDevices?.getUserMedia) return 0
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true })
        for (const track of stream.getTracks()) track.stop()
        return 1
      } catch {
        return 0
      }
    },
    openAppSettings() {
      // A web page cannot open the system's settings; tell the user where the switch is.
      void dialogs()
        .then(({ showDialog }) =>
          showDialog({
            title: '',
            message: '请在浏览器的网站设置中允许本站使用相机，然后重试。',
            ...dialogName('相机权限'),
            showCancelButton: false,
          }),
        )
        .catch(() => undefined)
    },
    scanQRCode() {
      return import('./browser-scanner').then(
        (scanner) => scanner.scanQRCode(),
        (error: unknown) => {
          log.warn('camera scanner failed', error)
          throw new Error(UNSUPPORTED.cameraUnavailable)
        },
      )
    },
  }
}

// ---------------------------------------------------------------------------------------------------

/** The service worker script the build writes beside index.html. */
const SERVICE_WORKER_URL = './sw.js'

/**
 * Updates of the web build. The worker is registered once the page has loaded and the browser is idle,
 * by a module loaded only then, so neither the registration nor its library weighs on the first page.
 */
export function createBrowserUpdates(
  enabled = import.meta.env?.PROD === true && 'serviceWorker' in navigator,
): UpdatesPlatform {
  const listeners: Array<() => void> = []
  let ready = false
  let worker: Promise<WorkerUpdates | undefined> = Promise.resolve(undefined)
  const announce = () => {
    if (ready) return
    ready = true
    for (const listener of listeners) listener()
  }
  if (enabled) {
    worker = new Promise((resolve) => {
      const start = () => {
        const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1))
        idle(() =>
          import('./browser-updates').then(
            (m) => resolve(m.registerWorker(SERVICE_WORKER_URL, announce)),
            (error: unknown) => {
              log.warn('service worker module not loaded', error)
              resolve(undefined)
            },
          ),
        )
      }
      if (document.readyState === 'complete') start()
      else window.addEventListener('load', start, { once: true })
    })
  }
  return {
    kind: 'self',
    onBuildReady(listener) {
      listeners.push(listener)
      if (ready) listener()
    },
    async check() {
      await (await worker)?.check()
    },
    async applyBuild() {
      const updates = await worker
      if (updates && ready) updates.apply()
      else location.reload()
    },
  }
}

// Passkeys and notifications: their code (and the passkey library) loads the first time it is used,
// so the login page carries only these few lines.

export function createBrowserPasskeys(): PasskeysPlatform {
  const load = () => import('./browser-passkeys')
  return {
    supported: () => typeof window.PublicKeyCredential === 'function' && !!navigator.credentials,
    async autofillSupported() {
      try {
        return (await window.PublicKeyCredential?.isConditionalMediationAvailable?.()) === true
      } catch {
        return false
      }
    },
    register: (options) => load().then((m) => m.register(options)),
    signIn: (options, autofill) => load().then((m) => m.signIn(options, autofill)),
  }
}

export function createBrowserPush(): PushPlatform {
  const load = () => import('./browser-push')
  return {
    permission: () =>
      'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window
        ? Notification.permission
        : 'unsupported',
    current: () => load().then((m) => m.current()),
    subscribe: (publicKey) => load().then((m) => m.subscribe(publicKey)),
    unsubscribe: () => load().then((m) => m.unsubscribe()),
  }
}

/** Pictures already asked for ahead of their page (see `web.preloadPicture`). */
const preloadedPictures = new Set<string>()

export function createBrowserPlatform(): Platform {
  const pages = createBrowserPages()
  return {
    pages,
    feedback: createBrowserFeedback(whenFirstPage(pages)),
    storage: createBrowserStorage(),
    kept: createLazyKept(),
    http: createBrowserHttp(),
    system: createBrowserSystem(),
    pictures: createBrowserPictures(),
    camera: createBrowserCamera(),
    web: {
      openUrl(url) {
        const target = parseHttpUrl(url)
        if (!target) {
          log.warn('refused to open an address that is not http(s)')
          return
        }
        window.open(target.href, '_blank', 'noopener,noreferrer')
      },
      isAppOrigin(url) {
        const target = parseHttpUrl(url)
        return target !== undefined && target.origin === location.origin
      },
      preloadPicture(url) {
        const target = parseHttpUrl(url)
        if (!target || preloadedPictures.has(target.href)) return
        preloadedPictures.add(target.href)
        // As the <img> that shows it asks (no crossorigin), so the browser takes this download for it.
        const link = document.createElement('link')
        link.rel = 'preload'
        link.as = 'image'
        link.href = target.href
        link.setAttribute('fetchpriority', 'high')
        document.head.appendChild(link)
      },
    },
    payment: {
      // There is no payment provider in a browser: an honest empty list, and paying fails.
      providers: () => Promise.resolve([]),
      pay: () => Promise.reject(new Error(UNSUPPORTED.pay)),
    },
    account: {
      loginCode: () => Promise.reject(new Error(UNSUPPORTED.account)),
    },
    updates: createBrowserUpdates(),
    passkeys: createBrowserPasskeys(),
    push: createBrowserPush(),
  }
}
