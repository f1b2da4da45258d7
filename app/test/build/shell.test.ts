// The built shell: the script that preloads the first page's files, and the icon fonts as files.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { runInNewContext } from 'node:vm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from 'vite'
import { SESSION_STORAGE_KEY } from '../../build/routePreload'
import { STORAGE_PREFIX } from '@/platform/browser'
import { STORAGE_KEYS } from '@/utils/storage'
import { HOME_PATH, LOGIN_PATH, START_PATH } from '@/router/paths'

const CONFIG = fileURLToPath(new URL('../../vite.config.ts', import.meta.url))
let out = ''
let html = ''
let script = ''
let assets: string[] = []

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'tavrel-shell-test-'))
  await build({ configFile: CONFIG, logLevel: 'silent', build: { outDir: out, emptyOutDir: true } })
  html = await readFile(join(out, 'index.html'), 'utf8')
  assets = await readdir(join(out, 'assets'))
  const preload = /<script src="\.\/(assets\/shell-preload-[^"]+\.js)"><\/script>/.exec(html)
  if (!preload) throw new Error('no shell preload script in index.html')
  script = await readFile(join(out, preload[1]), 'utf8')
}, 120_000)

afterAll(async () => {
  if (out) await rm(out, { recursive: true, force: true })
})

/** Runs the shell script as the browser would at `hash`, and gives the links it added. */
function linksAt(hash: string, stored: Record<string, string>) {
  return shellAt(hash, stored).links
}

/** Runs the shell script as the browser would at `hash`: the links it added and the page it named. */
function shellAt(hash: string, stored: Record<string, string>) {
  const links: { rel: string; as?: string; href: string; crossOrigin?: string }[] = []
  const named: Record<string, string> = {}
  const origin = 'https://campus.example/app/'
  runInNewContext(script, {
    URL,
    JSON,
    localStorage: { getItem: (key: string) => stored[key] ?? null },
    location: { hash, href: origin + hash },
    document: {
      currentScript: { src: origin + 'assets/shell-preload.js' },
      createElement: () => ({}),
      head: { appendChild: (link: (typeof links)[number]) => links.push(link) },
      documentElement: { setAttribute: (name: string, value: string) => (named[name] = value) },
    },
  })
  return { links: links.map((l) => ({ ...l, file: l.href.replace(origin, '') })), shell: named['data-shell'] }
}

const signedIn = { [SESSION_STORAGE_KEY]: JSON.stringify({ token: 'a-session', staffName: '某人' }) }

describe('the shell', () => {
  it('reads the session where the browser platform stores it', () => {
    expect(SESSION_STORAGE_KEY).toBe(STORAGE_PREFIX + STORAGE_KEYS.userInfo)
  })

  it.each([
    // hash, signed in, the page chunk that must be preloaded, one that must not
    ['#/pages/platform/home/index', true, 'home-', 'signInPages-'],
    ['#/pages/platform/home/index?x=1', true, 'home-', 'signInPages-'],
    ['#/pages/platform/home/index', false, 'signInPages-', 'home-'],
    ['#/pages/platform/login/login', false, 'signInPages-', 'home-'],
    ['#/', true, 'start-', 'home-'],
    ['', false, 'start-', 'signInPages-'],
  ])('at "%s" (signed in: %s) preloads %s* and not %s*', (hash, session, wanted, unwanted) => {
    const links = linksAt(hash, session ? signedIn : {})
    const files = links.map((l) => l.file)
    expect(files.some((f) => f.startsWith(`assets/${wanted}`) && f.endsWith('.js'))).toBe(true)
    expect(files.some((f) => f.startsWith(`assets/${unwanted}`))).toBe(false)
    // Every link names a file of this build, once, with the right kind of preload.
    expect(new Set(files).size).toBe(files.length)
    for (const link of links) {
      expect(assets).toContain(link.file.replace(/^assets\//, ''))
      if (link.file.endsWith('.js')) expect(link.rel).toBe('modulepreload')
      if (link.file.endsWith('.css')) expect([link.rel, link.as]).toEqual(['preload', 'style'])
      if (link.file.endsWith('.woff2')) expect([link.rel, link.as, link.crossOrigin]).toEqual(['preload', 'font', ''])
    }
  })

  it.each([
    ['', false, START_PATH],
    ['#/', true, START_PATH],
    ['#/pages/platform/home/index', true, HOME_PATH],
    ['#/pages/platform/home/index', false, LOGIN_PATH],
  ])('at "%s" (signed in: %s) names %s as the page the shell paints', (hash, session, page) => {
    expect(shellAt(hash, session ? signedIn : {}).shell).toBe(page)
  })

  it('paints the start page\'s ground before the app runs when the shell expects the start page', () => {
    expect(html).toContain(`html[data-shell="${START_PATH}"] #app:empty:before`)
  })

  it('a page it does not know, or a broken session record, preloads nothing and throws nothing', () => {
    expect(linksAt('#/pages/platform/404/404', signedIn)).toEqual([])
    expect(() => linksAt('#/pages/platform/home/index', { [SESSION_STORAGE_KEY]: '{not json' })).not.toThrow()
  })

  it('ships the icon fonts as files, none inside a stylesheet, the subset preloaded with the pages that draw icons', async () => {
    const fonts = assets.filter((f) => f.endsWith('.woff2'))
    expect(fonts.length).toBeGreaterThanOrEqual(2)
    for (const css of assets.filter((f) => f.endsWith('.css'))) {
      expect(await readFile(join(out, 'assets', css), 'utf8')).not.toMatch(/data:font\//)
    }
    // The core draws no icon (toasts load their own styles), so the page itself preloads no font...
    expect(html).not.toMatch(/as="font"/)
    const fontsAt = (hash: string, stored: Record<string, string>) =>
      linksAt(hash, stored).filter((l) => l.file.endsWith('.woff2')).map((l) => l.file)
    expect(fontsAt('#/pages/platform/login/login', {})).toEqual([])
    // ...the home page, whose tab bar and tiles draw icons, brings the fonts with its own files.
    const home = fontsAt('#/pages/platform/home/index', signedIn)
    expect(home.length).toBeGreaterThanOrEqual(1)
    for (const font of home) expect(existsSync(join(out, font))).toBe(true)
  })
})
