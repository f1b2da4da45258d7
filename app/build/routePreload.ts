/**
 * Preloads the first page's code from the shell, before the entry has even arrived.
 *
 * Left alone, a page's chunks are asked for only once the entry script has loaded, compiled and run
 * and the router has resolved the address: a second wave of requests after the biggest file. This
 * plugin writes a small classic script, loaded `async` from the page head, that reads the address and
 * whether a session is stored, and adds `modulepreload` (and style `preload`) links for the chunks of the
 * page the launch will show: the start page for the app's own address (its pause loads the page after
 * it); else the page in the address for a signed-in user, the login page for anyone else. The files
 * then arrive beside the entry, and are compiled off the main thread while it runs.
 *
 * It guesses as the navigation guards decide, but a wrong guess only costs a request: the router loads
 * what it needs either way.
 *
 * The guess also names the page on the document (`data-shell`), so the shell's own style can paint that
 * page's ground before any of the app has run (index.html): opened from the service worker's cache the
 * first frame is then already the start page's colour, not a neutral splash that it replaces.
 * A wrong guess only shows the neutral splash's place in another colour until the page draws.
 */
import type { Plugin } from 'vite'

/** Where the browser platform keeps the signed-in user's record (its key prefix and the record's key). */
export const SESSION_STORAGE_KEY = 'tavrel:userInfo'

export interface RoutePreloadOptions {
  /** Key of the stored session record in local storage, and its token field. */
  sessionKey: string
  /** Page paths (with the leading slash) the guess needs. */
  start: string
  login: string
  /** The pages whose files the script knows (the ones a launch opens first): the others load as usual. */
  pages: readonly string[]
}

interface Chunk {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  imports: string[]
  moduleIds: string[]
  viteMetadata?: { importedCss: Set<string> }
}

interface Asset {
  type: 'asset'
  fileName: string
  source: string | Uint8Array
}

const PAGE_MODULE = /[\\/]src[\\/](pages[\\/].+)\.vue$/

/** Page path → the files its chunk needs beyond the entry's own, as indexes into `files`. */
export function pageFiles(
  bundle: Record<string, { type: string }>,
  wanted: readonly string[],
): { files: string[]; pages: Record<string, number[]> } {
  const chunks = new Map<string, Chunk>()
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set((item as Chunk).fileName, item as Chunk)
  const fonts = Object.values(bundle).filter((item) => item.type === 'asset' && String((item as Asset).fileName).endsWith('.woff2')) as Asset[]
  /** The font files a stylesheet names: the page draws with them, so they are fetched with it. */
  const fontsOf = (css: string): string[] => {
    const sheet = bundle[css] as Asset | undefined
    const text = sheet ? String(sheet.source) : ''
    return fonts.map((f) => f.fileName).filter((f) => text.includes(f.replace(/^.*\//, '')))
  }
  const entry = [...chunks.values()].find((c) => c.isEntry)
  if (!entry) throw new Error('route-preload: no entry chunk')

  const closure = (start: Chunk): string[] => {
    const seen = new Set<string>()
    const walk = (chunk: Chunk) => {
      if (seen.has(chunk.fileName)) return
      seen.add(chunk.fileName)
      for (const name of chunk.imports) {
        const next = chunks.get(name)
        if (next) walk(next)
      }
    }
    walk(start)
    const out: string[] = []
    for (const name of seen) {
      const chunk = chunks.get(name)!
      for (const css of chunk.viteMetadata?.importedCss ?? []) out.push(css, ...fontsOf(css))
      out.unshift(name)
    }
    return [...new Set(out)]
  }
  const loaded = new Set(closure(entry))

  const files: string[] = []
  const pages: Record<string, number[]> = {}
  for (const chunk of chunks.values()) {
    if (chunk === entry) continue
    const needs = closure(chunk).filter((f) => !loaded.has(f))
    for (const id of chunk.moduleIds) {
      const page = PAGE_MODULE.exec(id)
      const path = page && '/' + page[1].replace(/\\/g, '/')
      if (!path || !wanted.includes(path)) continue
      pages[path] = needs.map((f) => {
        const at = files.indexOf(f)
        return at >= 0 ? at : files.push(f) - 1
      })
    }
  }
  return { files, pages }
}

/** The shell's script: plain ES2015, no module, nothing imported. */
export function preloadScript(map: ReturnType<typeof pageFiles>, options: RoutePreloadOptions): string {
  const json = JSON.stringify
  return `(function(){try{
var files=${json(map.files)},pages=${json(map.pages)};
var record=JSON.parse(localStorage.getItem(${json(options.sessionKey)})||'null');
var signedIn=!!(record&&typeof record==='object'&&record.token);
var path='/'+location.hash.replace(/^#\\/?/,'').split('?')[0];
var want=[path==='/'||path===${json(options.start)}?${json(options.start)}:signedIn?path:${json(options.login)}];
document.documentElement.setAttribute('data-shell',want[0]);
var base=document.currentScript?new URL('..',document.currentScript.src):new URL('./',location.href);
var done={};
want.forEach(function(page){(pages[page]||[]).forEach(function(i){
if(done[i])return;done[i]=1;
var link=document.createElement('link'),f=files[i],css=/\\.css$/.test(f),font=/\\.woff2$/.test(f);
link.rel=css||font?'preload':'modulepreload';if(css)link.as='style';if(font){link.as='font';link.type='font/woff2';link.crossOrigin=''}
link.href=new URL(files[i],base).href;document.head.appendChild(link)})})
}catch(e){}})()
`
}

/** Whether `cssFile` is a stylesheet of the entry chunk (the one every page loads). */
function cssOfEntry(bundle: Record<string, { type: string }>, cssFile: string): boolean {
  return Object.values(bundle).some(
    (item) => item.type === 'chunk' && (item as Chunk).isEntry && (item as Chunk).viteMetadata?.importedCss.has(cssFile),
  )
}

export function routePreload(options: RoutePreloadOptions): Plugin {
  return {
    name: 'tavrel:route-preload',
    apply: 'build',
    enforce: 'post',
    generateBundle(_output, bundle) {
      const html = bundle['index.html']
      if (!html || html.type !== 'asset') return
      const fileName = this.getFileName(
        this.emitFile({
          type: 'asset',
          name: 'shell-preload.js',
          source: preloadScript(pageFiles(bundle, options.pages), options),
        }),
      )
      // A plain script before the entry's tag: it runs as soon as it is in, while the browser's look-ahead
      // has already asked for the entry and its styles. (Run `async`, it waited behind the parser.)
      const fonts = Object.values(bundle)
        .filter((item) => item.type === 'asset' && item.fileName.endsWith('.woff2'))
        .filter((font) =>
          Object.values(bundle).some(
            (css) => css.type === 'asset' && css.fileName.endsWith('.css') && cssOfEntry(bundle, css.fileName) &&
              String(css.source).includes(font.fileName.replace(/^.*\//, '')),
          ),
        )
        .map((font) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="./${font.fileName}" />`)
      html.source = String(html.source).replace(
        /<script type="module"/,
        [...fonts, `<script src="./${fileName}"></script>`, '<script type="module"'].join('\n    '),
      )
    },
  }
}
