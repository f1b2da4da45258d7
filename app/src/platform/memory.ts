/**
 * The in-memory platform for tests. It keeps everything in plain objects, records what the app showed
 * and where it went, and answers dialogs, the camera and the picture picker from scripted settings.
 *
 * HTTP is real: requests go through Node's own `fetch` (by default) with the same transport as the
 * browser platform, so tests talk to a real local server. Nothing here starts a timer of its own except
 * the transport's 60000 ms limit, which uses the global timer functions and so follows Vitest's fake
 * timers; `httpIdle()` waits for requests in flight without touching the clock.
 */
import { reactive } from 'vue'
import { APP_NAME, APP_VERSION } from '@/config'
import { startDownload, startRequest, type FetchLike } from './fetch-transport'
import { createMemoryKept, type MemoryKept } from './memory-kept'
import type {
  LoadedPicture,
  ModalOptions,
  ModalResult,
  NotificationPermissionState,
  PageEntry,
  PasskeyAnswer,
  PushSubscriptionData,
  Platform,
  RouteLocation,
  SystemInfo,
  ToastOptions,
} from './types'

export type Navigation = { kind: 'open' | 'replace' | 'relaunch'; fullPath: string } | { kind: 'back'; delta: number }

export interface MemoryRecorder {
  toasts: ToastOptions[]
  /** Every `showLoading`, in order. */
  loadings: { title: string; mask?: boolean }[]
  loadingHides: number
  /** Whether a loading indicator is on screen now. */
  loadingVisible: boolean
  modals: ModalOptions[]
  openedUrls: string[]
  /** Pictures asked for ahead of their page (`web.preloadPicture`), each once. */
  preloadedPictures: string[]
  navigations: Navigation[]
  previews: { urls: string[]; current?: number }[]
  permissionRequests: string[]
  appSettingsOpened: number
  installs: string[]
  payments: { provider: string; orderInfo: Record<string, unknown> }[]
  /** Looks for a new build (`updates.check`). */
  updateChecks: number
  /** Times a waiting build was told to take over (`updates.applyBuild`). */
  buildsApplied: number
  /** Every scheme the app was drawn in, in order. */
  colorSchemes: Array<'light' | 'dark'>
  /** Times the notification permission was asked. */
  notificationPermissionRequests: number
  /** The public keys push subscriptions were made with. */
  pushSubscribedWith: string[]
  /** Every Background Sync tag registered, in order. */
  syncTags: string[]
}

export interface MemorySettings {
  systemInfo: SystemInfo
  developmentRunner: boolean
  /** What `system.sinceOpened` answers; absent, the platform has no such clock. */
  sinceOpened?: number
  /** Answers for the next dialogs, first one first; when empty, a dialog is confirmed. */
  modalAnswers: Array<boolean | ModalResult>
  /** The camera permission answer (1 granted). */
  permission: number | undefined
  ios: boolean
  /** Results of the next scans, first one first; an Error rejects; when empty, the scan is cancelled. */
  scanResults: Array<string | Error>
  /** What the picture picker gives. */
  chosenPictures: string[]
  paymentProviders: string[]
  /** The payment service; by default there is none and paying fails. */
  pay: (provider: string, orderInfo: Record<string, unknown>) => Promise<unknown>
  /** The platform account's login code; undefined: there is no platform account. */
  loginCode: string | undefined
  /** The package installer; by default it accepts any file the platform holds. */
  install: (path: string) => Promise<void>
  /** How the app updates here; by default as a native shell does, by packages. */
  updateKind: 'package' | 'self'
  /** The origin the app is served from (what `web.isAppOrigin` compares with). */
  appOrigin: string
  /** Encoded size per pixel of a JPEG picture, in bytes. */
  jpegBytesPerPixel: number
  /** Encoded size per pixel of any other picture type, in bytes. */
  otherBytesPerPixel: number
  /**
   * The device's passkey authenticator: answers ceremonies (a test hands in a software authenticator);
   * undefined: the device has none. A rejection with an Error named "PasskeyCancelled" is a cancel.
   */
  authenticator:
    | {
        register(options: unknown): Promise<PasskeyAnswer>
        signIn(options: unknown, autofill: boolean): Promise<PasskeyAnswer>
      }
    | undefined
  /** Whether the account field can offer passkeys (autofill). */
  passkeyAutofill: boolean
  /** The notification permission now ('unsupported': no notifications on this device). */
  notificationPermission: NotificationPermissionState
  /** What the user answers when asked for the permission. */
  notificationAnswer: 'granted' | 'denied'
  /**
   * The push service's endpoint a subscription gets; undefined: the push service cannot be reached,
   * so subscribing fails as it does on a machine without a network to it.
   */
  pushEndpoint: string | undefined
}

export interface MemoryPlatform extends Platform {
  readonly recorder: MemoryRecorder
  readonly settings: MemorySettings
  /** Downloaded and kept files, by path. */
  readonly files: Map<string, Blob>
  /** Kept data (the device's database), with a way to write a broken record. */
  readonly kept: MemoryKept
  /** Makes a picture at `src` loadable with the given size. */
  addPicture(src: string, width: number, height: number): void
  /** Resolves when no HTTP request of this platform is in flight any more (their callbacks have run). */
  httpIdle(): Promise<void>
  /** Number of HTTP requests in flight. */
  httpInFlight(): number
  /** The system's light/dark preference changes (the preference listeners run). */
  setPrefersDark(dark: boolean): void
  /** The app goes to the background / comes back. */
  hideApp(): void
  showApp(): void
  /** The device goes off or on line (the listeners run when the state changes). */
  setOnline(online: boolean): void
  /** A new build of the app has arrived and waits to take over (the build-ready listeners run). */
  announceBuild(): void
  /** The device is back online (the network-back listeners run). */
  networkBack(): void
  /** The user opens an address of the app from outside (the external-navigation listener runs). */
  navigateExternally(fullPath: string): void
  /** Forgets what was recorded. */
  resetRecorder(): void
}

export interface MemoryPlatformInit {
  initialFullPath?: string
  systemInfo?: Partial<SystemInfo>
  fetch?: FetchLike
}

const DEFAULT_SYSTEM_INFO: SystemInfo = {
  windowHeight: 812,
  windowWidth: 375,
  statusBarHeight: 44,
  platform: 'ios',
  appName: APP_NAME,
  appVersion: APP_VERSION,
  deviceModel: 'Memory Phone',
  deviceId: 'memory-device-0001',
  appId: 'tesktransferx',
}

const CANCELLED_SCAN = '已取消扫码'

function emptyRecorder(): MemoryRecorder {
  return {
    toasts: [],
    loadings: [],
    loadingHides: 0,
    loadingVisible: false,
    modals: [],
    openedUrls: [],
    preloadedPictures: [],
    navigations: [],
    previews: [],
    permissionRequests: [],
    appSettingsOpened: 0,
    installs: [],
    payments: [],
    syncTags: [],
    updateChecks: 0,
    buildsApplied: 0,
    colorSchemes: [],
    notificationPermissionRequests: 0,
    pushSubscribedWith: [],
  }
}

// Fake pictures: the base64 payload starts with a fixed-length header that names the size, followed by
// zero bytes, so the encoded size grows with width × height as a real encoder's does.
const FAKE_HEADER_LENGTH = 30 // a multiple of 3, so the header is a whole number of base64 groups
const FAKE_HEADER_B64_LENGTH = (FAKE_HEADER_LENGTH / 3) * 4

function fakePictureDataUrl(type: string, width: number, height: number, bytes: number): string {
  const header = `FAKEIMG ${width} ${height}`.padEnd(FAKE_HEADER_LENGTH, ' ')
  const rest = Math.max(0, bytes - FAKE_HEADER_LENGTH)
  // Whole groups of three zero bytes, then a padded group for what is left, so the size is exact.
  const tail = ['', 'AA==', 'AAA='][rest % 3]
  return `data:${type};base64,${btoa(header)}${'AAAA'.repeat(Math.floor(rest / 3))}${tail}`
}

function sizeOfFakeDataUrl(src: string): { width: number; height: number } | undefined {
  const match = /^data:[^,]*;base64,/.exec(src)
  if (!match) return undefined
  try {
    const header = atob(src.slice(match[0].length, match[0].length + FAKE_HEADER_B64_LENGTH))
    const size = /^FAKEIMG (\d+) (\d+)/.exec(header)
    return size ? { width: Number(size[1]), height: Number(size[2]) } : undefined
  } catch {
    return undefined
  }
}

// Taken when the module loads, so it keeps working under fake timers: it only yields a turn of the
// event loop and never stands for a delay.
const realSetImmediate: ((callback: () => void) => unknown) | undefined =
  typeof setImmediate === 'function' ? setImmediate : undefined
const realMessageChannel = typeof MessageChannel === 'function' ? MessageChannel : undefined

function macrotask(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (realSetImmediate) realSetImmediate(resolve)
    else if (realMessageChannel) {
      const channel = new realMessageChannel()
      channel.port1.onmessage = () => {
        channel.port1.close()
        resolve()
      }
      channel.port2.postMessage(undefined)
    } else queueMicrotask(resolve)
  })
}

function cloneJson(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value))
}

export function createMemoryPlatform(init: MemoryPlatformInit = {}): MemoryPlatform {
  const fetchImpl: FetchLike = init.fetch ?? ((input, requestInit) => fetch(input, requestInit))
  let recorder = emptyRecorder()
  const files = new Map<string, Blob>()
  const pictures = new Map<string, { width: number; height: number }>()
  const store = new Map<string, string>()
  const inFlight = new Set<Promise<void>>()
  const hideListeners: Array<() => void> = []
  const showListeners: Array<() => void> = []
  const onlineListeners: Array<(online: boolean) => void> = []
  const buildListeners: Array<() => void> = []
  let online = true
  let buildReady = false
  const darkListeners: Array<(dark: boolean) => void> = []
  let prefersDark = false
  const networkListeners = new Set<() => void>()
  const externalListeners: Array<(fullPath: string) => void> = []
  const stack = reactive<PageEntry[]>([])
  let nextKey = 1
  let nextFile = 1

  const settings: MemorySettings = {
    systemInfo: { ...DEFAULT_SYSTEM_INFO, ...init.systemInfo },
    developmentRunner: false,
    modalAnswers: [],
    permission: 1,
    ios: false,
    scanResults: [],
    chosenPictures: [],
    paymentProviders: [],
    pay: () => Promise.reject(new Error('该平台没有支付服务')),
    loginCode: undefined,
    install: (path) => (files.has(path) ? Promise.resolve() : Promise.reject(new Error('安装包文件不存在'))),
    updateKind: 'package',
    appOrigin: 'http://app.memory',
    jpegBytesPerPixel: 1,
    otherBytesPerPixel: 3,
    authenticator: undefined,
    passkeyAutofill: false,
    notificationPermission: 'default',
    notificationAnswer: 'granted',
    pushEndpoint: undefined,
  }
  let subscription: PushSubscriptionData | undefined
  const noAuthenticator = () => Promise.reject(new Error('该设备不支持通行密钥'))

  const entry = (route: RouteLocation): PageEntry => ({
    key: nextKey++,
    route: { ...route, query: { ...route.query } },
  })

  const track = (done: Promise<void>) => {
    inFlight.add(done)
    void done.finally(() => inFlight.delete(done))
  }

  const platform: MemoryPlatform = {
    get recorder() {
      return recorder
    },
    settings,
    files,
    kept: createMemoryKept(),

    pages: {
      stack,
      open(location) {
        recorder.navigations.push({ kind: 'open', fullPath: location.fullPath })
        stack.push(entry(location))
      },
      replace(location) {
        recorder.navigations.push({ kind: 'replace', fullPath: location.fullPath })
        if (stack.length) stack.splice(stack.length - 1, 1, entry(location))
        else stack.push(entry(location))
      },
      relaunch(location) {
        recorder.navigations.push({ kind: 'relaunch', fullPath: location.fullPath })
        stack.splice(0, stack.length, entry(location))
      },
      back(delta = 1) {
        const pops = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
        recorder.navigations.push({ kind: 'back', delta: Math.max(0, pops) })
        if (pops > 0) stack.splice(stack.length - pops, pops)
      },
      initialFullPath: () => init.initialFullPath ?? '/',
      onExternalNavigation(listener) {
        externalListeners.push(listener)
      },
    },

    feedback: {
      toast(options) {
        recorder.toasts.push({ ...options })
        return Promise.resolve()
      },
      showLoading(options) {
        recorder.loadings.push({ ...options })
        recorder.loadingVisible = true
      },
      hideLoading() {
        recorder.loadingHides++
        recorder.loadingVisible = false
      },
      modal(options) {
        recorder.modals.push({ ...options })
        const answer = settings.modalAnswers.length ? settings.modalAnswers.shift()! : true
        const result = typeof answer === 'boolean' ? { confirm: answer, cancel: !answer } : { ...answer }
        return Promise.resolve(result)
      },
    },

    storage: {
      get(key) {
        const text = store.get(key)
        return text === undefined ? undefined : JSON.parse(text)
      },
      set(key, value) {
        if (value === undefined) store.delete(key)
        else store.set(key, JSON.stringify(cloneJson(value)))
      },
      remove(key) {
        store.delete(key)
      },
      clear() {
        store.clear()
      },
    },

    http: {
      request(options, callbacks) {
        const { task, done } = startRequest(fetchImpl, options, callbacks)
        track(done)
        return task
      },
      download(url, onProgress) {
        const started = startDownload(fetchImpl, url, onProgress, (file) => {
          const path = `memory-temp://${nextFile++}`
          files.set(path, file)
          return path
        })
        track(
          started.result.then(
            () => undefined,
            () => undefined,
          ),
        )
        return started
      },
      keepFile(tempFilePath) {
        const file = files.get(tempFilePath)
        if (!file) return Promise.reject(new Error('文件不存在'))
        const path = `memory-kept://${nextFile++}`
        files.set(path, file)
        return Promise.resolve(path)
      },
      deleteFile(path) {
        files.delete(path)
        return Promise.resolve()
      },
      installPackage(path) {
        recorder.installs.push(path)
        return settings.install(path)
      },
    },

    system: {
      getSystemInfo: () => Promise.resolve({ ...settings.systemInfo }),
      isDevelopmentRunner: () => settings.developmentRunner,
      sinceOpened: () => settings.sinceOpened ?? 0,
      onAppHide(listener) {
        hideListeners.push(listener)
      },
      onAppShow(listener) {
        showListeners.push(listener)
      },
      isOnline: () => online,
      onOnlineChange(listener) {
        onlineListeners.push(listener)
      },
      prefersDark: () => prefersDark,
      onPrefersDarkChange(listener) {
        darkListeners.push(listener)
      },
      applyColorScheme(dark) {
        recorder.colorSchemes.push(dark ? 'dark' : 'light')
      },
      onNetworkBack(listener) {
        networkListeners.add(listener)
        return () => networkListeners.delete(listener)
      },
      requestBackgroundSync(tag) {
        recorder.syncTags.push(tag)
      },
    },

    pictures: {
      load(src): Promise<LoadedPicture> {
        const size = pictures.get(src) ?? sizeOfFakeDataUrl(src)
        return size ? Promise.resolve({ src, ...size }) : Promise.reject(new Error('图片加载失败'))
      },
      encode(_picture, width, height, type) {
        const w = Math.max(1, Math.round(width))
        const h = Math.max(1, Math.round(height))
        const perPixel = type === 'image/jpeg' ? settings.jpegBytesPerPixel : settings.otherBytesPerPixel
        return Promise.resolve(fakePictureDataUrl(type, w, h, Math.ceil(w * h * perPixel)))
      },
      choose(count) {
        return Promise.resolve(settings.chosenPictures.slice(0, Math.max(0, count)))
      },
      preview(urls, current) {
        recorder.previews.push({ urls: [...urls], current })
      },
    },

    camera: {
      isIOS: () => settings.ios,
      requestPermission(name) {
        recorder.permissionRequests.push(name)
        return Promise.resolve(settings.permission)
      },
      openAppSettings() {
        recorder.appSettingsOpened++
      },
      scanQRCode() {
        const next = settings.scanResults.shift()
        if (next === undefined) return Promise.reject(new Error(CANCELLED_SCAN))
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next)
      },
    },

    web: {
      openUrl(url) {
        recorder.openedUrls.push(url)
      },
      isAppOrigin(url) {
        try {
          return new URL(url).origin === settings.appOrigin
        } catch {
          return false
        }
      },
      preloadPicture(url) {
        if (/^https?:\/\//i.test(url) && !recorder.preloadedPictures.includes(url)) recorder.preloadedPictures.push(url)
      },
    },

    payment: {
      providers: () => Promise.resolve([...settings.paymentProviders]),
      pay(provider, orderInfo) {
        recorder.payments.push({ provider, orderInfo: cloneJson(orderInfo) as Record<string, unknown> })
        return settings.pay(provider, orderInfo)
      },
    },

    account: {
      loginCode: () =>
        settings.loginCode === undefined
          ? Promise.reject(new Error('该平台没有平台账号登录'))
          : Promise.resolve(settings.loginCode),
    },

    updates: {
      get kind() {
        return settings.updateKind
      },
      onBuildReady(listener) {
        buildListeners.push(listener)
        if (buildReady) listener()
      },
      check() {
        recorder.updateChecks++
        return Promise.resolve()
      },
      applyBuild() {
        recorder.buildsApplied++
        return Promise.resolve()
      },
    },

    passkeys: {
      supported: () => settings.authenticator !== undefined,
      autofillSupported: () => Promise.resolve(settings.authenticator !== undefined && settings.passkeyAutofill),
      register: (options) => settings.authenticator?.register(options) ?? noAuthenticator(),
      signIn: (options, autofill = false) => settings.authenticator?.signIn(options, autofill) ?? noAuthenticator(),
    },

    push: {
      permission: () => settings.notificationPermission,
      current: () => Promise.resolve(subscription && (cloneJson(subscription) as PushSubscriptionData)),
      async subscribe(publicKey) {
        if (settings.notificationPermission === 'unsupported') throw new Error('此浏览器不支持消息通知')
        if (settings.notificationPermission === 'default') {
          recorder.notificationPermissionRequests++
          settings.notificationPermission = settings.notificationAnswer
        }
        if (settings.notificationPermission !== 'granted')
          throw new Error('未获得通知权限，请在浏览器设置中允许本应用发送通知')
        if (settings.pushEndpoint === undefined) throw new Error('无法开启消息通知：push service not available')
        recorder.pushSubscribedWith.push(publicKey)
        subscription = {
          endpoint: settings.pushEndpoint,
          keys: { p256dh: `p256dh-of-${publicKey.slice(0, 8)}`, auth: 'auth-secret' },
        }
        return cloneJson(subscription) as PushSubscriptionData
      },
      unsubscribe() {
        subscription = undefined
        return Promise.resolve()
      },
    },

    setOnline(next) {
      if (next === online) return
      online = next
      for (const listener of onlineListeners) listener(next)
      if (next) for (const listener of [...networkListeners]) listener()
    },
    announceBuild() {
      buildReady = true
      for (const listener of buildListeners) listener()
    },
    addPicture(src, width, height) {
      pictures.set(src, { width, height })
    },
    async httpIdle() {
      // A macrotask turn first lets requests that are still on their way through microtasks (request
      // interceptors) reach the transport.
      await macrotask()
      while (inFlight.size) {
        await Promise.allSettled([...inFlight])
        await macrotask()
      }
    },
    httpInFlight: () => inFlight.size,
    setPrefersDark(dark) {
      prefersDark = dark
      for (const listener of darkListeners) listener(dark)
    },
    hideApp() {
      for (const listener of hideListeners) listener()
    },
    showApp() {
      for (const listener of showListeners) listener()
      for (const listener of [...networkListeners]) listener()
    },
    networkBack() {
      for (const listener of [...networkListeners]) listener()
    },
    navigateExternally(fullPath) {
      for (const listener of externalListeners) listener(fullPath)
    },
    resetRecorder() {
      recorder = emptyRecorder()
    },
  }
  return platform
}
