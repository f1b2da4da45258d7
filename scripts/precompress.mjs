#!/usr/bin/env node
// Writes a brotli (.br, quality 11) and a gzip (.gz, level 9) copy beside every text file of a build
// folder (`node scripts/precompress.mjs dist/app`), so the server sends compressed files without
// compressing on every request. Run by `npm run build`; a copy that would not be smaller is not kept.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.ttf',
  '.ico',
])

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* files(path)
    else if (COMPRESSIBLE.has(extname(entry.name))) yield path
  }
}

const dir = process.argv[2]
if (!dir || !statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
  console.error('usage: node scripts/precompress.mjs <build folder>')
  process.exit(1)
}
let raw = 0
let brotli = 0
for (const path of files(dir)) {
  const bytes = readFileSync(path)
  const copies = {
    '.br': brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
    '.gz': gzipSync(bytes, { level: 9 }),
  }
  for (const [suffix, packed] of Object.entries(copies)) {
    if (packed.length < bytes.length) writeFileSync(path + suffix, packed)
    else rmSync(path + suffix, { force: true })
  }
  raw += bytes.length
  brotli += Math.min(bytes.length, copies['.br'].length)
}
console.log(`precompressed ${dir}: ${Math.round(raw / 1000)} kB → ${Math.round(brotli / 1000)} kB (brotli)`)
