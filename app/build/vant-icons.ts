/**
 * Ships only the icon glyphs the app names.
 *
 * Vant's icon stylesheet embeds its whole icon font (about 25 KB gzip) and falls back to a copy on an
 * outside host. Every page would pay for it, the login page included. This plugin replaces that
 * stylesheet at build time with one whose font holds just the glyphs named in the app's own source and
 * in the kit's icon-related lines, and offers the whole set as `virtual:vant-icons-full.css` for the
 * places that draw icons named by the server (menus, common apps), which can be any glyph.
 *
 * The subset is a font file of its own, not base64 in the stylesheet: the stylesheet every page loads
 * stays small (an embedded font also compresses worse than the rules around it), and the font is
 * fetched once and cached apart from the styles, which change with every build.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import type { Plugin } from 'vite'
import subsetFont from 'subset-font'

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
export const FULL_ICONS_ID = 'virtual:vant-icons-full.css'
/** The full set's stylesheet, written beside its font so the bundler takes the font as a file. */
const FULL_CSS_NAME = 'vant-icons-full.css'

interface IconSheet {
  /** Everything but the @font-face rule and the glyph rules. */
  rules: string
  /** Glyph name → its rule, e.g. `arrow` → `.van-icon-arrow:before{content:"\e660"}`. */
  glyphRules: Map<string, string>
  /** Glyph name → its code point. */
  codePoints: Map<string, number>
  font: Buffer
}

function readIconSheet(cssPath: string): IconSheet {
  const css = readFileSync(cssPath, 'utf8')
  const face = /@font-face\{[^}]*\}/.exec(css)
  const font = face && /base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)/.exec(face[0])
  if (!face || !font) throw new Error(`vant-icons: no embedded woff2 font in ${cssPath}`)
  const glyphRules = new Map<string, string>()
  const codePoints = new Map<string, number>()
  for (const m of css.matchAll(GLYPH_RULE)) {
    glyphRules.set(m[1], m[0])
    codePoints.set(m[1], parseInt(m[2], 16))
  }
  const rules = css.replace(face[0], '').replace(GLYPH_RULE, '')
  return { rules, glyphRules, codePoints, font: Buffer.from(font[1], 'base64') }
}

function* sourceFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* sourceFiles(path)
    else if (/\.(vue|ts|mjs)$/.test(name) && !name.endsWith('.test.ts')) yield path
  }
}

/**
 * Every glyph name that appears as a quoted word in the app's source, or in a line of the kit that speaks
 * of icons. App files that load the whole font themselves are left out: their glyphs come with it.
 */
export function namedGlyphs(appSource: string, kitSource: string, known: ReadonlyMap<string, number>): Set<string> {
  const used = new Set<string>()
  const collect = (text: string) => {
    for (const m of text.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) if (known.has(m[1])) used.add(m[1])
  }
  for (const file of sourceFiles(appSource)) {
    const text = readFileSync(file, 'utf8')
    if (!text.includes(FULL_ICONS_ID)) collect(text)
  }
  for (const file of sourceFiles(kitSource)) {
    for (const line of readFileSync(file, 'utf8').split('\n')) if (/icon/i.test(line)) collect(line)
  }
  return used
}

/** Writes `font` where the bundler picks it up as an asset, and gives its address relative to `cssId`. */
function fontFile(font: Buffer, cacheDir: string, cssId: string): string {
  const name = `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 12)}.woff2`
  mkdirSync(cacheDir, { recursive: true })
  writeFileSync(join(cacheDir, name), font)
  return relative(dirname(cssId), join(cacheDir, name)).replace(/\\/g, '/')
}

const fontFaceFile = (url: string) =>
  '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;' +
  `src:url(${url}) format("woff2")}`

export function vantIcons(options: { appSource: string; kitSource: string }): Plugin {
  let sheet: IconSheet | undefined
  let coreCss: Promise<string> | undefined
  const read = () => (sheet ??= readIconSheet(join(options.kitSource, 'icon', 'index.css')))
  // Beside the other build caches of the installed packages.
  const cacheDir = join(options.kitSource, '..', '..', '.cache', 'tavrel-vant-icons')
  const fullCss = join(cacheDir, FULL_CSS_NAME)

  return {
    name: 'tavrel:vant-icons',
    enforce: 'pre',
    resolveId(id) {
      if (id !== FULL_ICONS_ID) return undefined
      mkdirSync(cacheDir, { recursive: true })
      writeFileSync(fullCss, '')
      return fullCss
    },
    load(id) {
      if (id === fullCss) {
        const s = read()
        return fontFaceFile(fontFile(s.font, cacheDir, fullCss)) + [...s.glyphRules.values()].join('')
      }
      const cssId = id.split('?')[0]
      if (!ICON_CSS.test(cssId)) return undefined
      coreCss ??= (async () => {
        const s = read()
        const names = [...namedGlyphs(options.appSource, options.kitSource, s.codePoints)].sort()
        const subset = await subsetFont(s.font, String.fromCodePoint(...names.map((n) => s.codePoints.get(n)!)), {
          targetFormat: 'woff2',
        })
        return fontFaceFile(fontFile(subset, cacheDir, cssId)) + s.rules + names.map((n) => s.glyphRules.get(n)).join('')
      })()
      return coreCss
    },
  }
}
