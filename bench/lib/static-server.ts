/**
 * A small static server for benchmarks: serves a built folder over loopback with gzip (level 9, the
 * bytes a well-configured production server sends) and answers every /api/ call with an empty success
 * envelope, so a page can load without a campus server and without signing in.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { gzipSync } from 'node:zlib'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
}
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.ttf'])

/** The answer every API call gets: success, with the empty shapes lists and pages come in. */
export const EMPTY_ENVELOPE = {
  code: 200,
  message: '',
  result: { listobject: [], pageobject: { content: [], totalElements: 0, totalPages: 0 } },
}

export interface StaticServer {
  url: string
  /** gzip size of every compressible file served so far, by URL path. */
  gzipSizes: Map<string, number>
  close(): Promise<void>
}

export async function serveStatic(folder: string): Promise<StaticServer> {
  const root = resolve(folder)
  const cache = new Map<string, { body: Buffer; gzip?: Buffer; type: string }>()
  const gzipSizes = new Map<string, number>()

  async function load(path: string) {
    const cached = cache.get(path)
    if (cached) return cached
    const file = normalize(join(root, decodeURIComponent(path)))
    // A path that climbs out of the served folder gets a 404, never a file from elsewhere.
    if (file !== root && !file.startsWith(root + sep)) return undefined
    const info = await stat(file).catch(() => undefined)
    const target = info?.isDirectory() ? join(file, 'index.html') : file
    const body = await readFile(target).catch(() => undefined)
    if (!body) return undefined
    const ext = extname(target)
    const entry = {
      body,
      gzip: COMPRESSIBLE.has(ext) ? gzipSync(body, { level: 9 }) : undefined,
      type: TYPES[ext] ?? 'application/octet-stream',
    }
    cache.set(path, entry)
    return entry
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname
    res.setHeader('Cache-Control', 'no-store')
    if (path.startsWith('/api/')) {
      res.setHeader('Content-Type', 'application/json; charset=utf-8')
      res.end(JSON.stringify(EMPTY_ENVELOPE))
      return
    }
    const entry = await load(path)
    if (!entry) {
      res.statusCode = 404
      res.end('not found')
      return
    }
    res.setHeader('Content-Type', entry.type)
    if (entry.gzip && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      res.setHeader('Content-Encoding', 'gzip')
      res.setHeader('Vary', 'Accept-Encoding')
      gzipSizes.set(path, entry.gzip.length)
      res.end(entry.gzip)
      return
    }
    res.end(entry.body)
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      res.statusCode = 500
      res.end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    gzipSizes,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
