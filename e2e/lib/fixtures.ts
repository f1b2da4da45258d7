/**
 * The flows' fixtures on Playwright Test: a reference server per worker (or per flow that asks for a
 * fresh one), phones on the system's Chromium, the accessibility check of every page and dialog a flow
 * visits (light and dark), numbered screenshots, and signed calls to the server from Node.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { test as base, expect, type TestInfo } from '@playwright/test'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { createServerClient, type DemoAccount } from './api'
import { AxeWatch } from './axe'
import { KNOWN_DARK } from './axe-known-dark'
import { launchWithFakeCamera } from './browser'
import { ROOT, TEST_SETTINGS, demoAccounts, startServer, type RunningServer } from './server'
import { qrToY4m, type Y4mOptions } from './y4m'

export { expect }

export const ARTIFACTS_DIR = join(ROOT, 'e2e/artifacts')
/** Each flow leaves here which waived dark findings it met, for the check that the waivers are still needed. */
export const KNOWN_DARK_SEEN_DIR = join(ARTIFACTS_DIR, '.known-dark-seen')

/** The phone every flow uses unless it asks otherwise: a 390×844 touch screen at 3× density. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  screen: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 3,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
}

export interface PhoneOptions extends BrowserContextOptions {
  /** Another browser to open the phone in (e.g. one from `launchWithFakeCamera`). */
  browser?: Browser
  /** Uncaught page errors fail the flow unless this is set. */
  allowPageErrors?: boolean
}

export interface Phone {
  context: BrowserContext
  page: Page
}

export interface FlowContext {
  /** The flow's name (its file name without ".spec.ts"). */
  name: string
  browser: Browser
  /** Where the reference server (and the built app it serves) answers, without a trailing slash. */
  baseUrl: string
  appId: string
  appSecret: string
  accounts: Record<'admin' | 'headteacher' | 'teacher' | 'student', DemoAccount>
  /** This flow's artefact folder (screenshots land here). */
  artifactsDir: string
  /** A scratch folder of this flow, removed after it. */
  tmpDir: string
  /** A fresh phone: its own browser context (storage, cookies) with one page. Closed after the flow. */
  newPhone(options?: PhoneOptions): Promise<Phone>
  /**
   * Saves a full-page PNG as <artifactsDir>/<nn>-<name>.png (numbered in the order taken); gives the path.
   * The page is then checked with axe-core (see `axeCheck`).
   */
  screenshot(page: Page, name: string): Promise<string>
  /**
   * Checks the page as it is now with axe-core, in light and in dark; a serious or critical finding fails
   * the flow when it ends. Screenshots, changes of address, dialogs and the end of the flow check by
   * themselves; call this for a state that gets none of these.
   */
  axeCheck(page: Page, moment?: string): Promise<void>
  /** Resolves once no accessibility check of the page is under way (one briefly shows the other scheme). */
  axeIdle(page: Page): Promise<void>
  /** A browser whose camera plays the given Y4M video. Closed after the flow. */
  launchWithFakeCamera(y4mPath: string): Promise<Browser>
  /** Writes `text` as a QR code video; the file name defaults to a fresh one in tmpDir. */
  qrToY4m(text: string, path?: string, options?: Y4mOptions): Promise<string>
  signedCall: ReturnType<typeof createServerClient>['signedCall']
  signIn: ReturnType<typeof createServerClient>['signIn']
  smsOutbox: ReturnType<typeof createServerClient>['smsOutbox']
  smsCode: ReturnType<typeof createServerClient>['smsCode']
  expireSessions: ReturnType<typeof createServerClient>['expireSessions']
  openApi: ReturnType<typeof createServerClient>['openApi']
  log(...parts: unknown[]): void
}

interface Options {
  /** Run the flows of this file against a server of their own with a fresh database (`test.use`). */
  freshServer: boolean
}

interface WorkerFixtures {
  /** The server the flows of one worker share. */
  workerServer: RunningServer
}

interface TestFixtures {
  /** The server this flow talks to: the worker's, or its own with `freshServer`. */
  server: RunningServer
  ctx: FlowContext
  /** One phone of `ctx.newPhone()`, for the flows that need just one. */
  phone: Phone
}

const ACTION_TIMEOUT_MS = 20_000
const NAVIGATION_TIMEOUT_MS = 30_000

function mobileUserAgent(browser: Browser): string {
  return (
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    `Chrome/${browser.version()} Mobile Safari/537.36`
  )
}

function slug(text: string): string {
  return text.replace(/[^\p{L}\p{N}._-]+/gu, '-').replace(/^-+|-+$/g, '') || 'shot'
}

/** The flow's name: its file name, which says what it walks. */
function flowName(info: TestInfo): string {
  return basename(info.file).replace(/\.spec\.ts$/, '')
}

export const test = base.extend<TestFixtures & Options, WorkerFixtures>({
  freshServer: [false, { option: true }],

  workerServer: [
    // Playwright reads which fixtures a fixture needs from this pattern; this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      await mkdir(ARTIFACTS_DIR, { recursive: true })
      const server = await startServer(join(ARTIFACTS_DIR, `server-${workerInfo.parallelIndex}.log`))
      try {
        await use(server)
      } finally {
        await server.stop()
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],

  server: async ({ freshServer, workerServer }, use, testInfo) => {
    if (!freshServer) return use(workerServer)
    const own = await startServer(join(ARTIFACTS_DIR, `server-${slug(flowName(testInfo))}.log`))
    try {
      await use(own)
    } finally {
      await own.stop()
    }
  },

  ctx: async ({ browser, server }, use, testInfo) => {
    const name = flowName(testInfo)
    const artifactsDir = join(ARTIFACTS_DIR, name)
    await rm(artifactsDir, { recursive: true, force: true })
    await mkdir(artifactsDir, { recursive: true })
    const tmpDir = await mkdtemp(join(tmpdir(), `tavrel-flow-${slug(name)}-`))
    const contexts: BrowserContext[] = []
    const browsers: Browser[] = []
    const pageErrors: string[] = []
    const consoleLines: string[] = []
    const logLines: string[] = []
    let shots = 0
    const axe = new AxeWatch(KNOWN_DARK)
    const client = createServerClient(server.baseUrl, TEST_SETTINGS.appId, TEST_SETTINGS.appSecret)

    const ctx: FlowContext = {
      name,
      browser,
      baseUrl: server.baseUrl,
      appId: TEST_SETTINGS.appId,
      appSecret: TEST_SETTINGS.appSecret,
      accounts: demoAccounts(TEST_SETTINGS.demoPassword),
      artifactsDir,
      tmpDir,
      async newPhone(phoneOptions = {}) {
        const { browser: host = browser, allowPageErrors = false, ...contextOptions } = phoneOptions
        const context = await host.newContext({
          ...PHONE,
          userAgent: mobileUserAgent(host),
          baseURL: server.baseUrl,
          ...contextOptions,
        })
        context.setDefaultTimeout(ACTION_TIMEOUT_MS)
        context.setDefaultNavigationTimeout(NAVIGATION_TIMEOUT_MS)
        contexts.push(context)
        const tag = `phone${contexts.length}`
        const scheme = contextOptions.colorScheme === 'dark' ? 'dark' : 'light'
        await axe.watchContext(context)
        const watch = (page: Page) => {
          page.on('pageerror', (error) => {
            const line = `[${tag}] ${error.message}`
            consoleLines.push(`pageerror ${line}`)
            if (!allowPageErrors) pageErrors.push(line)
          })
          page.on('console', (message) => consoleLines.push(`${message.type()} [${tag}] ${message.text()}`))
          axe.watch(page, scheme)
        }
        context.on('page', watch)
        const page = await context.newPage()
        return { context, page }
      },
      async screenshot(page, shotName) {
        shots += 1
        const file = join(artifactsDir, `${String(shots).padStart(2, '0')}-${slug(shotName)}.png`)
        // A check under way shows the page in the other scheme for a moment; the picture is of its own.
        await axe.idle(page)
        await page.screenshot({ path: file, fullPage: true, animations: 'disabled' })
        await axe.check(page, `after screenshot ${basename(file, '.png')}`)
        return file
      },
      axeCheck(page, moment = 'on request') {
        return axe.check(page, moment)
      },
      axeIdle(page) {
        return axe.idle(page)
      },
      async launchWithFakeCamera(y4mPath) {
        const camera = await launchWithFakeCamera(y4mPath)
        browsers.push(camera)
        return camera
      },
      qrToY4m(text, path, y4mOptions) {
        return qrToY4m(text, path ?? join(tmpDir, `qr-${Date.now()}.y4m`), y4mOptions)
      },
      ...client,
      log(...parts) {
        const line = parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')
        consoleLines.push(`flow ${line}`)
        logLines.push(line)
      },
    }

    const problems: string[] = []
    try {
      await use(ctx)
      await axe.finish()
      if (pageErrors.length) problems.push(`Uncaught errors in the page:\n${pageErrors.join('\n')}`)
      const findings = axe.report()
      if (findings) problems.push(findings)
      await mkdir(KNOWN_DARK_SEEN_DIR, { recursive: true })
      await writeFile(
        join(KNOWN_DARK_SEEN_DIR, `${slug(name)}-${slug(testInfo.testId)}.json`),
        JSON.stringify({
          flow: name,
          passed: testInfo.status === testInfo.expectedStatus && !problems.length,
          seen: [...axe.knownSeen],
        }),
      )
      if (problems.length) {
        // The test function passed, so Playwright takes no picture of its own: keep one of every page.
        let n = 0
        for (const context of contexts) {
          for (const page of context.pages()) {
            n += 1
            const file = join(artifactsDir, `failure-${n}.png`)
            await page.screenshot({ path: file, fullPage: true, timeout: 5000 }).catch(() => undefined)
            await testInfo.attach(`failure-${n}`, { path: file, contentType: 'image/png' }).catch(() => undefined)
          }
        }
      }
    } finally {
      if (consoleLines.length) await writeFile(join(artifactsDir, 'console.log'), `${consoleLines.join('\n')}\n`)
      if (testInfo.status !== testInfo.expectedStatus || problems.length) {
        if (logLines.length) await testInfo.attach('flow log', { body: logLines.join('\n'), contentType: 'text/plain' })
        await testInfo.attach('server output (last lines)', { body: server.tail(30), contentType: 'text/plain' })
      }
      await Promise.allSettled(contexts.map((c) => c.close()))
      await Promise.allSettled(browsers.map((b) => b.close()))
      await rm(tmpDir, { recursive: true, force: true })
    }
    if (problems.length) throw new Error(problems.join('\n'))
  },

  phone: async ({ ctx }, use) => {
    await use(await ctx.newPhone())
  },
})
