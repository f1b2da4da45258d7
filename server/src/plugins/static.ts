/**
 * Files served by plain GET: the built client at "/", uploaded pictures at /files/ and app packages at
 * /download/. @fastify/static resolves names inside its root only, so a crafted path cannot leave it.
 *
 * The client is sent compressed: `npm run build` writes a brotli and a gzip copy beside every text file
 * (scripts/precompress.mjs) and the copy the browser accepts goes out. Vite names every file under
 * assets/ by a hash of its content, so those are cached for a year and never revalidated; the shell
 * and the other files are revalidated on every use, so a new build is picked up at once.
 */
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { PUBLIC_PATHS } from '../../../protocol/catalogue'
import { securePageHeaders } from '../html'

/**
 * The client may talk to any server profile the user adds, open configured picture addresses and show
 * web pages in its web view, so connections, pictures and frames may go to any http(s) address; scripts
 * come only from this origin.
 */
export const CLIENT_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; " +
  "font-src 'self' data: http: https:; connect-src 'self' http: https:; frame-src http: https:; worker-src 'self' blob:; " +
  "media-src 'self' blob: mediastream:; " +
  "object-src 'none'; base-uri 'self'; frame-ancestors 'self'"

/**
 * Whether every compressed copy (.br, .gz) is at least as new as the file beside it. A build made
 * without the compression step leaves older copies behind, which would send stale content.
 */
export function compressedCopiesFresh(dir: string): boolean {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) {
      if (!compressedCopiesFresh(path)) return false
    } else if (/\.(br|gz)$/.test(entry.name)) {
      const source = statSync(path.slice(0, -3), { throwIfNoEntry: false })
      if (source && source.mtimeMs > statSync(path).mtimeMs) return false
    }
  }
  return true
}

export async function registerStaticFiles(
  app: FastifyInstance,
  dirs: { clientDir: string; uploadsDir: string; downloadsDir: string },
): Promise<void> {
  await app.register(fastifyStatic, {
    root: dirs.uploadsDir,
    prefix: PUBLIC_PATHS.uploads,
    decorateReply: false,
    index: false,
    // Pictures drawn as text (the seeded banners) have compressed copies beside them; the rest go as they are.
    preCompressed: true,
    // Pictures only ever display; even an SVG opened directly must not run anything.
    setHeaders: (res) => {
      res.header('X-Content-Type-Options', 'nosniff')
      res.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      // A stored picture is named by a random id and never written again: its address always means these
      // bytes, so a phone keeps it for good (a banner on the home page then costs no request at all).
      res.header('Cache-Control', 'public, max-age=31536000, immutable')
    },
  })
  await app.register(fastifyStatic, {
    root: dirs.downloadsDir,
    prefix: PUBLIC_PATHS.packageDownload,
    decorateReply: false,
    index: false,
    setHeaders: (res, path) => {
      res.header('X-Content-Type-Options', 'nosniff')
      res.header('Content-Disposition', `attachment; filename="${path.split(/[\\/]/).pop()}"`)
    },
  })

  if (existsSync(join(dirs.clientDir, 'index.html'))) {
    const fresh = compressedCopiesFresh(dirs.clientDir)
    if (!fresh)
      app.log.warn('compressed copies of the client are older than its files and are not used; run npm run build')
    const hashed = join(dirs.clientDir, 'assets')
    await app.register(fastifyStatic, {
      root: dirs.clientDir,
      prefix: '/',
      decorateReply: false,
      preCompressed: fresh,
      // Cache-Control is set below, per kind of file.
      cacheControl: false,
      setHeaders: (res, sent) => {
        // A compressed copy stands for its file.
        const path = sent.replace(/\.(br|gz)$/, '')
        res.header('X-Content-Type-Options', 'nosniff')
        res.header('Cache-Control', path.startsWith(hashed) ? 'public, max-age=31536000, immutable' : 'no-cache')
        if (path.endsWith('.html')) {
          res.header('Content-Security-Policy', CLIENT_CSP)
          res.header('Referrer-Policy', 'strict-origin-when-cross-origin')
          res.header('X-Frame-Options', 'SAMEORIGIN')
        }
      },
    })
  } else {
    const notBuilt = async (_request: unknown, reply: import('fastify').FastifyReply) => {
      securePageHeaders(reply)
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(
          `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Tavrel校园</title></head><body>` +
            `<h1>客户端尚未构建</h1><p>The app has not been built yet. Run <code>npm run build</code> ` +
            `(or start with <code>npm start</code>, which builds it), then reload this page.</p>` +
            `<p>接口服务已在运行：<a href="${PUBLIC_PATHS.openApi}">${PUBLIC_PATHS.openApi}</a></p></body></html>`,
        )
    }
    app.get('/', { schema: { hide: true } }, notBuilt)
    app.get('/index.html', { schema: { hide: true } }, notBuilt)
  }
}
