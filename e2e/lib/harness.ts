/**
 * The flow runner: one reference server and one Chromium for the run, the flows of e2e/flows/ in series,
 * a pass/fail line for each, artefacts (screenshots, console, server log) under e2e/artifacts/.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { createServerClient, type DemoAccount } from './api'
import { AxeWatch } from './axe'
import { findChromium, launchChromium, launchWithFakeCamera } from './browser'
import { ROOT, TEST_SETTINGS, demoAccounts, startServer, type RunningServer } from './server'
import { qrToY4m, type Y4mOptions } from './y4m'

export const FLOWS_DIR = join(ROOT, 'e2e/flows')
export const ARTIFACTS_DIR = join(ROOT, 'e2e/artifacts')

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
  /** The flow's name (file name without ".flow.ts"). */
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
   * Checks the page as it is now with axe-core; a serious or critical finding fails the flow when it ends.
   * Screenshots, changes of address and the end of the flow check by themselves; call this for a state
   * that gets no screenshot (a dialog that opens and closes between two steps).
   */
  axeCheck(page: Page, moment?: string): Promise<void>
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

export type Flow = (ctx: FlowContext) => Promise<void>

export interface FlowOptions {
  /** Default 180 s. */
  timeoutMs?: number
  /** Run this flow against a server of its own with a fresh database. */
  freshServer?: boolean
}

interface FlowModule {
  default?: unknown
  options?: FlowOptions
}

const DEFAULT_TIMEOUT_MS = 180_000
const ACTION_TIMEOUT_MS = 20_000
const NAVIGATION_TIMEOUT_MS = 30_000

export async function discoverFlows(filters: string[]): Promise<{ name: string; file: string }[]> {
  const all = (await readdir(FLOWS_DIR))
    .filter((f) => f.endsWith('.flow.ts'))
    .sort()
    .map((f) => ({ name: basename(f, '.flow.ts'), file: join(FLOWS_DIR, f) }))
  if (!filters.length) return all
  // An exact name picks that flow alone; otherwise a name picks every flow whose name contains it.
  const matches = (filter: string) => {
    const exact = all.filter((flow) => flow.name === filter)
    return exact.length ? exact : all.filter((flow) => flow.name.includes(filter))
  }
  const unmatched = filters.filter((f) => !matches(f).length)
  if (unmatched.length) {
    const names = unmatched.map((f) => `"${f}"`).join(', ')
    throw new Error(`No flow matches ${names}. Flows: ${all.map((f) => f.name).join(', ')}`)
  }
  const chosen = new Set(filters.flatMap(matches))
  return all.filter((flow) => chosen.has(flow))
}

function mobileUserAgent(browser: Browser): string {
  return (
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    `Chrome/${browser.version()} Mobile Safari/537.36`
  )
}

function slug(text: string): string {
  return text.replace(/[^\p{L}\p{N}._-]+/gu, '-').replace(/^-+|-+$/g, '') || 'shot'
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms / 1000} s`)), ms)
  })
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer))
}

/** Runs the flows; gives the process exit code (0 when every flow passed). */
export async function runFlows(filters: string[]): Promise<number> {
  const flows = await discoverFlows(filters)
  if (!flows.length) {
    console.error('No flows in e2e/flows/.')
    return 1
  }
  const chromiumPath = findChromium()
  await mkdir(ARTIFACTS_DIR, { recursive: true })
  if (!existsSync(join(ROOT, 'dist/app/index.html'))) {
    console.warn('note: dist/app/index.html is missing — run `npm run build` first; app flows will fail.')
  }
  console.log(`e2e: ${flows.length} flow(s), Chromium at ${chromiumPath}`)

  const serverLog = join(ARTIFACTS_DIR, 'server.log')
  await rm(serverLog, { force: true })
  let shared: RunningServer | undefined
  let browser: Browser | undefined
  const results: { name: string; ok: boolean; ms: number }[] = []
  try {
    shared = await startServer(serverLog)
    console.log(`e2e: reference server at ${shared.baseUrl} (log: e2e/artifacts/server.log)`)
    for (const flow of flows) {
      if (!browser?.isConnected()) browser = await launchChromium()
      const started = Date.now()
      const outcome = await runOne(flow, browser, shared, serverLog)
      const ms = Date.now() - started
      results.push({ name: flow.name, ok: outcome.ok, ms })
      const seconds = (ms / 1000).toFixed(1)
      if (outcome.ok) console.log(`PASS  ${flow.name}  (${seconds} s)`)
      else console.log(`FAIL  ${flow.name}  (${seconds} s)\n${indent(outcome.report)}`)
    }
  } finally {
    await browser?.close().catch(() => undefined)
    await shared?.stop()
  }
  const failed = results.filter((r) => !r.ok)
  console.log(`e2e: ${results.length - failed.length} passed, ${failed.length} failed`)
  return failed.length ? 1 : 0
}

function indent(text: string): string {
  return text
    .split('\n')
    .map((line) => `      ${line}`)
    .join('\n')
}

async function runOne(
  flow: { name: string; file: string },
  browser: Browser,
  shared: RunningServer,
  serverLog: string,
): Promise<{ ok: true } | { ok: false; report: string }> {
  const artifactsDir = join(ARTIFACTS_DIR, flow.name)
  await rm(artifactsDir, { recursive: true, force: true })
  await mkdir(artifactsDir, { recursive: true })
  const tmpDir = await mkdtemp(join(tmpdir(), `tavrel-flow-${slug(flow.name)}-`))
  const contexts: BrowserContext[] = []
  const browsers: Browser[] = []
  const pageErrors: string[] = []
  const consoleLines: string[] = []
  let shots = 0
  const axe = new AxeWatch()
  let server = shared
  let own: RunningServer | undefined

  try {
    const mod = (await import(pathToFileURL(flow.file).href)) as FlowModule
    const run = mod.default
    if (typeof run !== 'function') throw new Error(`${basename(flow.file)} has no default export function`)
    const options = mod.options ?? {}
    if (options.freshServer) {
      own = await startServer(serverLog)
      server = own
    }
    const client = createServerClient(server.baseUrl, TEST_SETTINGS.appId, TEST_SETTINGS.appSecret)

    const ctx: FlowContext = {
      name: flow.name,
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
        const watch = (page: Page) => {
          page.on('pageerror', (error) => {
            const line = `[${tag}] ${error.message}`
            consoleLines.push(`pageerror ${line}`)
            if (!allowPageErrors) pageErrors.push(line)
          })
          page.on('console', (message) => consoleLines.push(`${message.type()} [${tag}] ${message.text()}`))
        }
        context.on('page', watch)
        context.on('page', (page) => axe.watch(page))
        const page = await context.newPage()
        return { context, page }
      },
      async screenshot(page, name) {
        shots += 1
        const file = join(artifactsDir, `${String(shots).padStart(2, '0')}-${slug(name)}.png`)
        await page.screenshot({ path: file, fullPage: true, animations: 'disabled' })
        await axe.check(page, `after screenshot ${basename(file, '.png')}`)
        return file
      },
      axeCheck(page, moment = 'on request') {
        return axe.check(page, moment)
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
        console.log(`      [${flow.name}]`, ...parts)
      },
    }

    await withTimeout(run(ctx), options.timeoutMs ?? DEFAULT_TIMEOUT_MS, `Flow ${flow.name}`)
    await withTimeout(axe.finish(), 60_000, `The accessibility check of ${flow.name}`)
    if (pageErrors.length) throw new Error(`Uncaught errors in the page:\n${pageErrors.join('\n')}`)
    const findings = axe.report()
    if (findings) throw new Error(findings)
    return { ok: true }
  } catch (error) {
    const shotsTaken = await failureShots(contexts, artifactsDir)
    const err = error as Error
    const report = [
      err.stack ?? String(error),
      pageErrors.length && !err.message.startsWith('Uncaught errors') ? `page errors:\n${pageErrors.join('\n')}` : '',
      axe.list().length && !err.message.includes('accessibility finding') ? axe.report() : '',
      shotsTaken ? `failure screenshots: e2e/artifacts/${flow.name}/failure-*.png` : '',
      `server output (last lines):\n${server.tail(15)}`,
    ]
    return { ok: false, report: report.filter(Boolean).join('\n') }
  } finally {
    if (consoleLines.length) await writeFile(join(artifactsDir, 'console.log'), `${consoleLines.join('\n')}\n`)
    await Promise.allSettled(contexts.map((c) => c.close()))
    await Promise.allSettled(browsers.map((b) => b.close()))
    await own?.stop()
    await rm(tmpDir, { recursive: true, force: true })
  }
}

async function failureShots(contexts: BrowserContext[], dir: string): Promise<number> {
  let n = 0
  for (const context of contexts) {
    for (const page of context.pages()) {
      n += 1
      await page
        .screenshot({ path: join(dir, `failure-${n}.png`), fullPage: true, timeout: 5000 })
        .catch(() => undefined)
    }
  }
  return n
}
