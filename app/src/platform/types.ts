/**
 * The seam between the app and where it runs. Everything above this folder reaches the outside world
 * only through `Platform`; it never touches `window`, `document`, `localStorage` or `fetch`.
 *
 * Two implementations: `browser.ts` (any phone browser and the installed PWA) and `memory.ts` (tests).
 * Operations a platform cannot do reject with an `Error` whose message says so; they never pretend to
 * succeed, so the caller's failure path runs.
 */

/** A page location: route path without query, the path with its query, and the query as named texts. */
export interface RouteLocation {
  path: string
  fullPath: string
  query: Record<string, string>
}

/** One live page on the stack. `key` is unique for the life of the app, so a view can key on it. */
export interface PageEntry {
  readonly key: number
  readonly route: RouteLocation
}

export interface PagesPlatform {
  /** The live page stack, bottom first. Reactive (Vue), so views can render from it. */
  readonly stack: readonly PageEntry[]
  /** Push a page. */
  open(location: RouteLocation): void
  /** Swap the top page. */
  replace(location: RouteLocation): void
  /** Empty the stack and open one page. */
  relaunch(location: RouteLocation): void
  /** Pop `delta` pages (at least one page always stays). Never guarded. */
  back(delta?: number): void
  /** Where the app was opened (the address's route part, e.g. "/pages/platform/home/index?id=3"), or "/". */
  initialFullPath(): string
  /**
   * Called when the user changes the address outside the app (edits it, or opens a link into a running
   * app); the navigator relaunches there through its guards. The browser's back button pops instead.
   */
  onExternalNavigation(listener: (fullPath: string) => void): void
  /**
   * Asks, when the system's back button is pressed on the only page of the stack, whether the app stays
   * (true) or is left (false, also when nobody asks). Platforms whose back button never leaves the app
   * from there need not call it.
   */
  onBackAtRoot?(decide: () => boolean): void
}

export type ToastIcon = 'success' | 'error' | 'fail' | 'loading' | 'none'

export interface ToastOptions {
  title: string
  /** Default: the platform's default icon ("success"). */
  icon?: ToastIcon
  /** Default 1500 ms, the platform's default duration. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  /** Default true. */
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface FeedbackPlatform {
  /** Resolves once the toast is shown. A new toast replaces the one on screen. */
  toast(options: ToastOptions): Promise<void>
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  modal(options: ModalOptions): Promise<ModalResult>
}

/**
 * The app's private key-value store. Values are JSON-able data, read back equal to what was written.
 * Keys live in the app's own key space: `clear` removes the app's keys and nothing else.
 */
export interface StoragePlatform {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

/** The shelves of kept data: answers of read calls, queued actions, and the pictures queued with them. */
export type KeptShelf = 'reads' | 'outbox' | 'pictures'

/** One kept record: its key and what was kept (a JSON-able record). */
export interface KeptEntry {
  key: string
  value: unknown
}

/**
 * Data kept on the device across restarts, larger than the key-value store should hold: the last
 * answers of read calls and the outbox (a database on the device, asynchronous). Keys are the caller's;
 * a prefix lists or removes one account's records. Records must be JSON-able; pictures are kept as
 * files (`putPicture`), never as text in a record.
 */
export interface KeptPlatform {
  get(shelf: KeptShelf, key: string): Promise<unknown>
  put(shelf: KeptShelf, key: string, value: unknown): Promise<void>
  remove(shelf: KeptShelf, key: string): Promise<void>
  /** Every record whose key starts with `prefix`, in key order. */
  list(shelf: KeptShelf, prefix: string): Promise<KeptEntry[]>
  /** Removes every record whose key starts with `prefix`. */
  removePrefix(shelf: KeptShelf, prefix: string): Promise<void>
  /** Keeps a picture given as a data URL as a file; gives its size in bytes. */
  putPicture(key: string, dataURL: string): Promise<number>
  /** The kept picture as a data URL again, or undefined when it is gone. */
  getPicture(key: string): Promise<string | undefined>
}

export interface HttpRequestOptions {
  /** Absolute address (http: or https:). Anything else fails as a transport failure. */
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS'
  header: Record<string, string>
  /**
   * The body: a text is sent as it is, an object as JSON. GET and HEAD have none (their query is part
   * of `url`); one of them that brings data fails rather than drop it.
   */
  data?: unknown
}

export interface HttpResponse {
  statusCode: number
  /** The body, parsed from JSON when it is JSON, else the text. */
  data: unknown
  header: Record<string, string>
  /** Short result text, "request:ok" on an answer. */
  errMsg: string
}

export interface HttpFailure {
  errMsg: string
}

export interface HttpTask {
  abort(): void
}

export interface DownloadProgress {
  progress: number
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export interface DownloadResult {
  statusCode: number
  /** A handle of the downloaded file, usable with `keepFile`, `deleteFile` and `installPackage`. */
  tempFilePath: string
}

export interface HttpPlatform {
  request(
    options: HttpRequestOptions,
    callbacks: { success(response: HttpResponse): void; fail(failure: HttpFailure): void },
  ): HttpTask
  download(
    url: string,
    onProgress: (progress: DownloadProgress) => void,
  ): { task: HttpTask; result: Promise<DownloadResult> }
  /** Keeps a downloaded file across restarts; gives its lasting path. */
  keepFile(tempFilePath: string): Promise<string>
  deleteFile(path: string): Promise<void>
  /** Hands a package to the system installer. */
  installPackage(path: string): Promise<void>
}

export interface SystemInfo {
  windowHeight: number
  windowWidth: number
  statusBarHeight: number
  /** The user's text size against the usual one (1 = 100 %, 2 = 200 %); absent where it is not known. */
  textScale?: number
  /** "android", "ios", "web", … */
  platform: string
  appName: string
  appVersion: string
  deviceModel: string
  deviceId: string
  /** The running package's application id (the development runner reports its own). */
  appId: string
}

export interface SystemPlatform {
  getSystemInfo(): Promise<SystemInfo>
  /** True inside the development runner (the version check does not run there). */
  isDevelopmentRunner(): boolean
  /** Calls `listener` each time the app goes to the background (the page is hidden). */
  onAppHide?(listener: () => void): void
  /** Calls `listener` each time the app comes back to the foreground. */
  onAppShow?(listener: () => void): void
  /** False when the device knows it has no network; true when it may have one. */
  isOnline(): boolean
  /** Calls `listener` with the new state each time the device goes off or on line. */
  onOnlineChange(listener: (online: boolean) => void): void
  /** Whether the system asks for dark colours now. */
  /** Whether the user asked the system for less motion (no self-moving content then). */
  prefersReducedMotion?(): boolean
  prefersDark?(): boolean
  /** Calls `listener` each time the system's light/dark preference changes. */
  onPrefersDarkChange?(listener: (dark: boolean) => void): void
  /** Draws the app (the kit's controls and the app's own colours) in the dark or the light scheme. */
  applyColorScheme?(dark: boolean): void
  /**
   * Calls `listener` each time the server may be reachable again: the device is back online, or the
   * app is back in the foreground, or the service worker says the browser's Background Sync fired.
   * Gives the function that stops the calls.
   */
  onNetworkBack(listener: () => void): () => void
  /** Milliseconds since the app was opened (the navigation that loaded it), on the clock of timers. */
  sinceOpened?(): number
  /**
   * Asks the browser to wake the service worker with `tag` once the network is back (Background
   * Sync), where it has the API; elsewhere nothing happens. Never fails.
   */
  requestBackgroundSync?(tag: string): void
}

/**
 * How new versions of the app arrive. `package`: as a package the server offers, downloaded and handed
 * to the system installer (a native shell). `self`: the app updates itself — the web build's service
 * worker fetches a new build in the background, which takes over when the app reloads.
 */
export interface UpdatesPlatform {
  readonly kind: 'package' | 'self'
  /** Calls `listener` once a new build of the app is ready to take over (self-updating platforms only). */
  onBuildReady(listener: () => void): void
  /** Looks for a new build now; resolves when the look is done (nothing to do on package platforms). */
  check(): Promise<void>
  /** Lets the waiting build take over and reloads the app in it. */
  applyBuild(): Promise<void>
}

export interface LoadedPicture {
  /** The address the picture was loaded from. */
  src: string
  width: number
  height: number
}

export interface PicturesPlatform {
  load(src: string): Promise<LoadedPicture>
  /** Draws the picture at the given size and encodes it as a data URL of that type. */
  encode(picture: LoadedPicture, width: number, height: number, type: string): Promise<string>
  /** Lets the user pick up to `count` pictures; gives their local addresses. */
  choose(count: number): Promise<string[]>
  preview(urls: string[], current?: number): void
}

export interface CameraPlatform {
  isIOS(): boolean
  /** Asks for a permission by name; 1 means granted, undefined no answer. */
  requestPermission(name: string): Promise<number | undefined>
  openAppSettings(): void
  /** Opens the camera scanner for QR codes; rejects when cancelled or failed. */
  scanQRCode(): Promise<string>
}

export interface WebPlatform {
  /** Opens an http(s) address outside the app's pages. */
  openUrl(url: string): void
  /**
   * True when an address is served from the app's own origin. A page of that origin shown in a frame
   * with scripts and its own origin could reach into the app, so the web view never grants it both.
   */
  isAppOrigin(url: string): boolean
  /**
   * Starts fetching a picture a page is about to show (an http(s) address; anything else is ignored), so
   * it arrives with the data that names it rather than once the page has drawn it. Once per address.
   */
  preloadPicture(url: string): void
}

export interface PaymentPlatform {
  providers(): Promise<string[]>
  pay(provider: string, orderInfo: Record<string, unknown>): Promise<unknown>
}

export interface AccountPlatform {
  /** The platform's own account login; gives a login code. */
  loginCode(): Promise<string>
}

/** The answer the user's authenticator gave, to hand to the server as it is (JSON of a credential). */
export type PasskeyAnswer = Record<string, unknown>

/**
 * Passkeys (WebAuthn): the platform's own dialog (fingerprint, face, device PIN or a security key).
 * A ceremony the user cancels rejects with an `Error` named "PasskeyCancelled".
 */
export interface PasskeysPlatform {
  /** Whether this device can make and use passkeys at all. */
  supported(): boolean
  /** Whether saved passkeys can be offered in the account field's suggestions (autofill). */
  autofillSupported(): Promise<boolean>
  /** Makes a passkey from the server's registration options. */
  register(options: unknown): Promise<PasskeyAnswer>
  /**
   * Signs in with a passkey from the server's sign-in options. `autofill`: waits, without a dialog,
   * until the user picks a passkey among the account field's suggestions; a later ceremony replaces it.
   */
  signIn(options: unknown, autofill?: boolean): Promise<PasskeyAnswer>
}

/** A push subscription as the server keeps it. */
export interface PushSubscriptionData {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported'

/** Notifications by Web Push, through the app's service worker. */
export interface PushPlatform {
  permission(): NotificationPermissionState
  /** This device's subscription, when it has one. */
  current(): Promise<PushSubscriptionData | undefined>
  /** Asks the permission (when not granted yet) and subscribes with the server's public key. */
  subscribe(publicKey: string): Promise<PushSubscriptionData>
  /** Ends this device's subscription (nothing when there is none). */
  unsubscribe(): Promise<void>
}

export interface Platform {
  pages: PagesPlatform
  feedback: FeedbackPlatform
  storage: StoragePlatform
  kept: KeptPlatform
  http: HttpPlatform
  system: SystemPlatform
  pictures: PicturesPlatform
  camera: CameraPlatform
  web: WebPlatform
  payment: PaymentPlatform
  account: AccountPlatform
  updates: UpdatesPlatform
  passkeys: PasskeysPlatform
  push: PushPlatform
}
