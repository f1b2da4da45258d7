#!/usr/bin/env node
// Runs the benchmarks bench/*.bench.ts in series, each in its own process with tsx: `node bench/run.mjs [name …]`.
// A benchmark prints what it likes and ends its output with one JSON line; this collects those lines,
// prints one table and writes bench/results/latest.json.
import { spawn } from 'node:child_process'
import { mkdir, readdir, writeFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const BENCH_DIR = join(ROOT, 'bench')
const RESULTS = join(BENCH_DIR, 'results', 'latest.json')
/**
 * Started with this same Node binary as a plain script, so no shell or npx sits between the runner
 * and the benchmark.
 */
const TSX_CLI = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs')

/**
 * Names are file names without `.bench.ts`. One unknown name throws before any benchmark starts,
 * and the run order is alphabetical whatever the order of the arguments.
 */
async function discover(filters) {
  const all = (await readdir(BENCH_DIR))
    .filter((f) => f.endsWith('.bench.ts'))
    .sort()
    .map((f) => ({ name: basename(f, '.bench.ts'), file: join(BENCH_DIR, f) }))
  if (!filters.length) return all
  const unknown = filters.filter((f) => !all.some((b) => b.name === f))
  if (unknown.length)
    throw new Error(`No benchmark named ${unknown.join(', ')}. Benchmarks: ${all.map((b) => b.name).join(', ')}`)
  return all.filter((b) => filters.includes(b.name))
}

/** Runs one benchmark, passing its output through; gives its exit code and last non-empty stdout line. */
function runOne(file) {
  return new Promise((resolve) => {
    // Only stdout is piped; stderr goes straight to the terminal, so warnings there can't be taken
    // for the result line.
    const child = spawn(process.execPath, [TSX_CLI, file], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
    let pending = ''
    let last = ''
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk)
      pending += chunk.toString('utf8')
      const lines = pending.split('\n')
      // A chunk can end in mid-line, so the piece after the last newline waits for the next chunk:
      // `a\n{"be` sets `last` to `a` and keeps `{"be`.
      pending = lines.pop() ?? ''
      for (const line of lines) if (line.trim()) last = line.trim()
    })
    // `close` comes after stdout has ended, unlike `exit`, so the final line has been read by now.
    child.on('close', (code, signal) => {
      // Covers output that ends without a newline.
      if (pending.trim()) last = pending.trim()
      // A child killed by a signal has a null code and is reported as 1.
      resolve({ code: code ?? (signal ? 1 : 0), last })
    })
  })
}

/** The rows a result shows: its `metrics` list when it has one, else every leaf value by its dotted key. */
function rows(result) {
  // Without `metrics`, `{ bench: 'x', a: { b: 1 } }` gives one row named `a.b`; arrays stay whole
  // as JSON text.
  if (Array.isArray(result.metrics)) return result.metrics
  const out = []
  const walk = (value, key) => {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      for (const [k, v] of Object.entries(value)) walk(v, key ? `${key}.${k}` : k)
    } else if (key !== 'bench') out.push({ name: key, value: Array.isArray(value) ? JSON.stringify(value) : value })
  }
  walk(result, '')
  return out
}

function table(entries) {
  const lines = []
  for (const [name, entry] of entries) {
    if (entry.error) {
      lines.push([name, 'error', entry.error, '', ''])
      continue
    }
    for (const row of rows(entry.result)) {
      // A row without a boolean `ok` has no verdict and leaves the column blank.
      const mark = row.ok === true ? 'ok' : row.ok === false ? 'MISSED' : ''
      const value = `${row.value ?? ''}${row.unit ? ` ${row.unit}` : ''}`
      lines.push([name, String(row.name), value, row.goal === undefined ? '' : String(row.goal), mark])
    }
  }
  const head = ['bench', 'metric', 'value', 'goal', '']
  // Cells must be strings already, since both the widths and the padding rely on string length.
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)))
  const fmt = (l) =>
    l
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd()
  return [fmt(head), fmt(widths.map((w) => '-'.repeat(w))), ...lines.map(fmt)].join('\n')
}

async function main() {
  const benches = await discover(process.argv.slice(2))
  if (!benches.length) throw new Error('No benchmarks in bench/.')
  const entries = []
  let failed = 0
  for (const bench of benches) {
    console.log(`\n=== bench ${bench.name} ===`)
    const started = Date.now()
    const { code, last } = await runOne(bench.file)
    // Seconds to one decimal: 12345 ms becomes 123 tenths, then 12.3.
    const seconds = Math.round((Date.now() - started) / 100) / 10
    let result
    try {
      result = JSON.parse(last)
    } catch {
      result = undefined
    }
    // `null`, numbers and arrays parse as JSON too, but only an object counts as a result.
    if (!result || typeof result !== 'object' || Array.isArray(result)) {
      failed += 1
      entries.push([bench.name, { error: `exit ${code}, no JSON result line`, seconds }])
    } else {
      // A non-zero exit counts as failed yet its figures stay in the table; a missed goal alone
      // doesn't count.
      if (code !== 0) failed += 1
      entries.push([bench.name, { result, exitCode: code, seconds }])
    }
  }
  console.log(`\n${table(entries)}`)
  await mkdir(join(BENCH_DIR, 'results'), { recursive: true })
  const report = {
    date: new Date().toISOString(),
    node: process.version,
    platform: `${process.platform}-${process.arch}`,
    results: Object.fromEntries(entries),
  }
  // Replaces the previous report, so a filtered run leaves only the benchmarks it ran.
  await writeFile(RESULTS, `${JSON.stringify(report, null, 2)}\n`)
  console.log(`\nwritten: bench/results/latest.json${failed ? ` — ${failed} benchmark(s) failed` : ''}`)
  return failed ? 1 : 0
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(`bench: ${error.message}`)
    process.exit(1)
  },
)
