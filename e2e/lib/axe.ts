/**
 * The accessibility check every flow gets: axe-core runs in each page a flow visits — after every
 * screenshot, a moment after every change of address and after every dialog comes into view, and on
 * every page still open when the flow ends — once in the page's own colour scheme and once in the other,
 * and each serious or critical finding fails the flow, printed with the page and scheme it was found in.
 * Dark-scheme findings listed in axe-known-dark.ts are waived (and must keep occurring).
 */
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { BrowserContext, Page } from 'playwright-core'

const require = createRequire(import.meta.url)
let axeSource: string | undefined
/** axe-core's browser build, read once per run. */
function source(): string {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')
  return axeSource
}

/** Impacts that fail a flow; "moderate" and "minor" findings are left to review. */
export const FAILING_IMPACTS = new Set(['serious', 'critical'])

/** How long an address must stay unchanged before the page it shows is checked. */
const SETTLE_MS = 700
/** How long after a dialog came into view it is checked (its slide-in is let finish as well). */
const DIALOG_SETTLE_MS = 300

export interface AxeFinding {
  rule: string
  impact: string
  help: string
  target: string
  html: string
  summary: string
  /** The app's address (hash route or path), the moment ("after screenshot 03-home", …) and the scheme of the first sighting. */
  where: string
  scheme: 'light' | 'dark'
  /** The route path, without query. */
  page: string
}

interface RawViolation {
  id: string
  impact: string | null
  help: string
  nodes: { target: unknown[]; html: string; failureSummary?: string }[]
}

// Kept as source text: the flows' TypeScript loader would add helper calls to a compiled function that
// do not exist inside the page.
const IN_PAGE_RUN = `(async () => {
  const settleBy = Date.now() + 3000
  const running = () =>
    document.getAnimations().filter((a) => {
      const end = a.effect && a.effect.getComputedTiming().endTime
      return a.playState === 'running' && typeof end === 'number' && Number.isFinite(end)
    }).length
  while (running() && Date.now() < settleBy) await new Promise((r) => setTimeout(r, 50))
  const results = await window.axe.run(document, { resultTypes: ['violations'] })
  return results.violations
})()`

/** Where a page is, in the app's terms: the hash route when there is one, else the path. */
function placeOf(url: string): string {
  try {
    const u = new URL(url)
    return decodeURIComponent(u.hash.replace(/^#/, '')) || u.pathname
  } catch {
    return url
  }
}

// axe refuses a second run in a page while one is going on: every run in a page waits for the last.
const running = new WeakMap<Page, Promise<unknown>>()
function oneAtATime<T>(page: Page, work: () => Promise<T>): Promise<T> {
  const previous = running.get(page) ?? Promise.resolve()
  const next = previous.then(work, work)
  running.set(
    page,
    next.catch(() => undefined),
  )
  return next
}

/**
 * Runs axe once in the page as it is now. Finite animations (a dialog fading in, a toast sliding up)
 * are let finish first, because half-faded text would be measured at half its contrast.
 */
export function runAxe(page: Page): Promise<RawViolation[]> {
  return oneAtATime(page, () => runAxeNow(page))
}

async function runAxeNow(page: Page): Promise<RawViolation[]> {
  const loaded = await page.evaluate("typeof window.axe === 'object'")
  if (!loaded) await page.evaluate(source())
  return page.evaluate(IN_PAGE_RUN) as Promise<RawViolation[]>
}

export type Scheme = 'light' | 'dark'

/** A serious or critical dark-scheme finding known today, waived until the dark colours are done. */
export interface KnownDark {
  /** The app's route path (no query), e.g. "/pages/platform/home/index". */
  page: string
  /** The axe rule id, e.g. "color-contrast". */
  rule: string
}

export const knownDarkKey = (entry: KnownDark) => `${entry.page} ${entry.rule}`

/** The route path of an address, without its query: the unit findings and waivers are kept by. */
export function pathOf(url: string): string {
  return placeOf(url).split('?')[0]
}

// Watches the page for dialogs (the app's popups, the kit's dialogs, pickers and sheets) coming into view
// and reports each one once per opening; toasts are not dialogs. Installed before any page script.
const DIALOG_WATCH = `(() => {
  if (window.__e2eDialogWatch) return
  window.__e2eDialogWatch = true
  const SELECTOR = '[role=dialog], [role=alertdialog], [aria-modal=true], .van-popup:not(.van-toast), .van-dialog'
  let open = new Set()
  let queued = false
  const scan = () => {
    queued = false
    const now = new Set()
    for (const el of document.querySelectorAll(SELECTOR)) {
      if (el.closest('.van-toast')) continue
      const visible = el.checkVisibility ? el.checkVisibility() : el.offsetParent !== null
      if (!visible) continue
      now.add(el)
      if (!open.has(el)) {
        const name = el.getAttribute('aria-label') || el.getAttribute('data-test') || el.className || el.tagName
        window.__e2eDialogShown?.(String(name).slice(0, 60))
      }
    }
    open = now
  }
  const queue = () => {
    if (queued) return
    queued = true
    setTimeout(scan, 50)
  }
  const start = () => new MutationObserver(queue).observe(document.documentElement, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class', 'hidden', 'open'],
  })
  if (document.documentElement) start()
  else document.addEventListener('DOMContentLoaded', start)
})()`

/** Collects the findings of every page of one flow, in light and in dark. */
export class AxeWatch {
  private readonly findings = new Map<string, AxeFinding>()
  private readonly chains = new WeakMap<Page, Promise<void>>()
  private readonly timers = new Map<Page, NodeJS.Timeout>()
  private readonly pending = new Set<Promise<void>>()
  private readonly pages = new Set<Page>()
  private readonly errors: string[] = []
  /** Pages whose last check saw the address they show now. */
  private readonly checkedAt = new WeakMap<Page, string>()
  /** The colour scheme a page is meant to show (the context's, or what the flow last asked for). */
  private readonly scheme = new WeakMap<Page, Scheme>()
  private readonly known: Set<string>
  /** Waived dark findings seen in this flow ("page rule"). */
  readonly knownSeen = new Set<string>()

  constructor(knownDark: readonly KnownDark[] = []) {
    this.known = new Set(knownDark.map(knownDarkKey))
  }

  /** Installs the dialog watch in every page of `context` (call before its first page opens). */
  async watchContext(context: BrowserContext): Promise<void> {
    await context.exposeBinding('__e2eDialogShown', ({ page }: { page: Page }, name: string) => {
      this.soon(page, `dialog ${name} opened`, DIALOG_SETTLE_MS)
    })
    await context.addInitScript(DIALOG_WATCH)
  }

  /** Checks `page` after every change of address, once the address has settled, and after every dialog. */
  watch(page: Page, scheme: Scheme): void {
    this.pages.add(page)
    this.scheme.set(page, scheme)
    // A flow switching the scheme waits for a check under way, so the check's own switch back cannot
    // undo the flow's; the check then restores what the flow asked for.
    const emulate = page.emulateMedia.bind(page)
    page.emulateMedia = async (options) => {
      await this.idle(page)
      if (options?.colorScheme === 'light' || options?.colorScheme === 'dark')
        this.scheme.set(page, options.colorScheme)
      return emulate(options)
    }
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.soon(page, 'after navigation', SETTLE_MS)
    })
    page.on('close', () => {
      clearTimeout(this.timers.get(page))
      this.timers.delete(page)
      this.pages.delete(page)
    })
  }

  private soon(page: Page, moment: string, ms: number): void {
    clearTimeout(this.timers.get(page))
    this.timers.set(
      page,
      setTimeout(() => {
        this.timers.delete(page)
        void this.check(page, moment)
      }, ms),
    )
  }

  /** Resolves once no check of `page` is running or queued. */
  async idle(page: Page): Promise<void> {
    let last: Promise<void> | undefined
    while (this.chains.get(page) !== last) {
      last = this.chains.get(page)
      await last?.catch(() => undefined)
    }
  }

  /** Checks the page as it is now, in its own scheme and in the other; checks of one page run one after another. */
  check(page: Page, moment: string): Promise<void> {
    const previous = this.chains.get(page) ?? Promise.resolve()
    const next = previous.then(() => this.checkNow(page, moment))
    this.chains.set(page, next)
    this.pending.add(next)
    void next.finally(() => this.pending.delete(next))
    return next
  }

  private async checkNow(page: Page, moment: string): Promise<void> {
    if (page.isClosed()) return
    const url = page.url()
    if (!/^https?:/.test(url)) return
    const own = this.scheme.get(page) ?? 'light'
    const other: Scheme = own === 'light' ? 'dark' : 'light'
    try {
      // Held as one piece of work in the page, so no other check runs while the other scheme shows.
      await oneAtATime(page, async () => {
        this.record(url, moment, await drawnScheme(page, own), await runAxeNow(page))
        await showScheme(page, other)
        try {
          this.record(url, moment, await drawnScheme(page, other), await runAxeNow(page))
        } finally {
          await showScheme(page, own)
        }
      })
    } catch (error) {
      // The page went on to another document or closed while being checked; the next page is
      // checked after its own navigation.
      if (page.isClosed() || /context was destroyed|Target .*closed|navigat/i.test(String(error))) return
      this.errors.push(`axe could not run on ${placeOf(url)} (${moment}): ${String(error)}`)
      return
    }
    this.checkedAt.set(page, url)
  }

  private record(url: string, moment: string, scheme: Scheme, violations: RawViolation[]): void {
    const path = pathOf(url)
    const where = `${placeOf(url)} (${moment}, ${scheme})`
    for (const v of violations) {
      if (!v.impact || !FAILING_IMPACTS.has(v.impact)) continue
      if (scheme === 'dark' && this.known.has(knownDarkKey({ page: path, rule: v.id }))) {
        this.knownSeen.add(knownDarkKey({ page: path, rule: v.id }))
        continue
      }
      for (const node of v.nodes) {
        const target = node.target.map(String).join(' ')
        const key = `${v.id}|${scheme}|${path}|${target}`
        if (this.findings.has(key)) continue
        this.findings.set(key, {
          rule: v.id,
          impact: v.impact,
          help: v.help,
          target,
          html: node.html.length > 160 ? `${node.html.slice(0, 157)}...` : node.html,
          summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
          where,
          scheme,
          page: path,
        })
      }
    }
  }

  /** Checks every open page whose current address has not been checked yet, and waits for all checks. */
  async finish(): Promise<void> {
    for (const timer of this.timers.values()) clearTimeout(timer)
    this.timers.clear()
    for (const page of this.pages) {
      if (!page.isClosed() && this.checkedAt.get(page) !== page.url()) void this.check(page, 'at the end of the flow')
    }
    while (this.pending.size) await Promise.allSettled([...this.pending])
  }

  list(): AxeFinding[] {
    return [...this.findings.values()]
  }

  /** The findings as the failure message of a flow, or '' when there are none. */
  report(): string {
    const all = this.list()
    if (!all.length) return this.errors.join('\n')
    const lines = all.map(
      (f) => `- [${f.impact}] ${f.rule}: ${f.help}\n    on ${f.where}\n    at ${f.target}  ${f.html}\n    ${f.summary}`,
    )
    return [`${all.length} serious or critical accessibility finding(s) (axe-core):`, ...lines, ...this.errors].join(
      '\n',
    )
  }
}

/**
 * Shows the page in `scheme` and lets the app follow: it redraws on the system's change event (unless
 * the user has fixed a scheme in the app), so the check waits for that event and two frames after it.
 */
async function showScheme(page: Page, scheme: Scheme): Promise<void> {
  const query = '(prefers-color-scheme: dark)'
  const already = await page.evaluate((q) => matchMedia(q).matches, query)
  if (already === (scheme === 'dark')) return emulateDirect(page, scheme)
  // The listener is in place before the switch, so the change cannot be missed.
  await page.evaluate((q) => {
    const w = window as unknown as { __e2eSchemeFollowed?: Promise<void> }
    w.__e2eSchemeFollowed = new Promise<void>((resolve) =>
      matchMedia(q).addEventListener(
        'change',
        () => requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
        { once: true },
      ),
    )
  }, query)
  await emulateDirect(page, scheme)
  await page.evaluate(() => (window as unknown as { __e2eSchemeFollowed?: Promise<void> }).__e2eSchemeFollowed)
}

/** The scheme the page is drawn in: the app's dark class when the app is there, else the system's. */
async function drawnScheme(page: Page, emulated: Scheme): Promise<Scheme> {
  const drawn = await page.evaluate(() =>
    document.querySelector('#app')?.firstElementChild
      ? document.documentElement.classList.contains('van-theme-dark')
      : undefined,
  )
  if (drawn === undefined) return emulated
  return drawn ? 'dark' : 'light'
}

/** The page's own emulateMedia, not the flow-facing one that waits for checks (a check calls it). */
function emulateDirect(page: Page, scheme: Scheme): Promise<void> {
  return Object.getPrototypeOf(page).emulateMedia.call(page, { colorScheme: scheme })
}

// An explicit check of one part of a page (a dialog over a page of its own), for flows that want to
// assert it at a given moment; the automatic check above covers every page without it.
interface Finding {
  id: string
  impact: string | null
  help: string
  targets: string[]
}

/**
 * Runs axe on the page, or on the part of it that `selector` names (a dialog over a page of its own),
 * leaving out the parts `exclude` names; throws when a serious or critical finding is there. Gives the
 * minor ones.
 */
export async function expectNoSeriousAxeFindings(
  page: Page,
  what: string,
  selector?: string,
  exclude: string[] = [],
): Promise<Finding[]> {
  // Evaluated through the debugging protocol, so the app's script policy (own scripts only) is left as it is.
  const findings = await oneAtATime(page, async () => {
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source())
    return page.evaluate(
      async ({ selector, exclude }) => {
        const axe = (
          window as unknown as {
            axe: {
              run(
                context: Document,
                options: object,
              ): Promise<{
                violations: Array<{
                  id: string
                  impact: string | null
                  help: string
                  nodes: Array<{ target: string[] }>
                }>
              }>
            }
          }
        ).axe
        const result = await axe.run({ include: [selector ?? 'html'], exclude } as unknown as Document, {
          resultTypes: ['violations'],
        })
        return result.violations.map((v) => ({
          id: v.id,
          impact: v.impact,
          help: v.help,
          targets: v.nodes.map((n) => n.target.join(' ')),
        }))
      },
      { selector, exclude },
    )
  })
  const serious = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical')
  if (serious.length) {
    throw new Error(
      `${what}: axe found ${serious.map((f) => `${f.impact} ${f.id} (${f.help}) at ${f.targets.slice(0, 3).join(', ')}`).join('; ')}`,
    )
  }
  return findings
}
