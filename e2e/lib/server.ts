/**
 * The reference server as the peer of the flows: started on a free loopback port with a fresh data
 * folder, waited for until it answers, and stopped (its whole process group) when the run ends.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream, existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PUBLIC_PATHS } from '../../protocol/catalogue'
import type { DemoAccount } from './api'

export const ROOT = fileURLToPath(new URL('../../', import.meta.url))
const TSX_CLI = join(ROOT, 'node_modules/tsx/dist/cli.mjs')
/** The server's entry file; E2E_SERVER_ENTRY runs the flows against another entry (a server under work). */
const MAIN = process.env.E2E_SERVER_ENTRY || join(ROOT, 'server/src/main.ts')

/** Fixed settings of the test server; nothing here is a secret of any real deployment. */
export const TEST_SETTINGS = {
  appId: 'tavrel-e2e',
  appSecret: 'e2e-only-secret-0f6b2c',
  demoPassword: 'Tavrel@2026',
}

/** The seeded demo accounts (fixed ids). */
export function demoAccounts(password: string): Record<'admin' | 'headteacher' | 'teacher' | 'student', DemoAccount> {
  return {
    admin: { staffId: 1, staffCode: 'admin', password, mobile: '13800000001' },
    headteacher: { staffId: 2, staffCode: 'headteacher', password, mobile: '13800000002' },
    teacher: { staffId: 3, staffCode: 'teacher', password, mobile: '13800000003' },
    student: { staffId: 4, staffCode: 'student', password, mobile: '13800000004' },
  }
}

export interface RunningServer {
  baseUrl: string
  port: number
  dataDir: string
  logFile: string
  /** The last lines the server wrote, for failure reports. */
  tail(lines?: number): string
  stop(): Promise<void>
  /** Settles with the exit code (null after a signal) once the server's process has ended. */
  exited: Promise<number | null>
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => (port ? resolve(port) : reject(new Error('No free port'))))
    })
  })
}

export async function startServer(
  logFile: string,
  options: {
    timeoutMs?: number
    env?: Record<string, string>
    /** Listen on this port and use this data folder (a restart of a server that died). */
    port?: number
    dataDir?: string
    /** Leave the data folder in place when stopped (another start will use it). */
    keepData?: boolean
  } = {},
): Promise<RunningServer> {
  if (!existsSync(MAIN)) throw new Error(`The reference server is missing (${MAIN}).`)
  const port = options.port ?? (await freePort())
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'tavrel-e2e-')))
  const log = createWriteStream(logFile, { flags: 'a' })
  const recent: string[] = []
  const child = spawn(process.execPath, [TSX_CLI, MAIN], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'test',
      APP_ID: TEST_SETTINGS.appId,
      APP_SECRET: TEST_SETTINGS.appSecret,
      DEMO_PASSWORD: TEST_SETTINGS.demoPassword,
      // The school's zone is the phones' (the fixture's default); a flow tries a phone elsewhere.
      SCHOOL_TIME_ZONE: 'Asia/Shanghai',
      ...options.env,
    },
    // Its own process group, so stopping it also stops anything it started.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const keep = (chunk: Buffer) => {
    log.write(chunk)
    recent.push(...chunk.toString('utf8').split('\n').filter(Boolean).map(readable))
    if (recent.length > 200) recent.splice(0, recent.length - 200)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))

  const baseUrl = `http://127.0.0.1:${port}`
  let stopped = false
  const stop = async () => {
    if (stopped) return
    stopped = true
    await killGroup(child, exited)
    stoppers.delete(stop)
    await new Promise<void>((resolve) => log.end(resolve))
    if (!options.keepData) await rm(dataDir, { recursive: true, force: true })
  }
  const tail = (lines = 30) => recent.slice(-lines).join('\n')
  stopOnExit(stop, child)

  try {
    await waitUntilAnswering(baseUrl, exited, options.timeoutMs ?? 60_000)
  } catch (error) {
    await stop()
    throw new Error(`${(error as Error).message}\n--- server output ---\n${tail()}`)
  }
  return { baseUrl, port, dataDir, logFile, tail, stop, exited }
}

const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' }

/** A JSON log line as one short text line (level, message, the call it is about); other lines as they are. */
function readable(line: string): string {
  if (!line.startsWith('{')) return line
  try {
    const entry = JSON.parse(line) as { level?: number; msg?: string; req?: { method?: string; url?: string } }
    const call = entry.req ? ` ${entry.req.method} ${entry.req.url}` : ''
    return `${LEVELS[entry.level ?? 30] ?? entry.level} ${entry.msg ?? ''}${call}`
  } catch {
    return line
  }
}

async function waitUntilAnswering(baseUrl: string, exited: Promise<number | null>, timeoutMs: number) {
  let exitCode: number | null | undefined
  void exited.then((code) => (exitCode = code))
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (exitCode !== undefined) throw new Error(`The reference server exited (code ${exitCode}) before it answered.`)
    try {
      const response = await fetch(new URL(PUBLIC_PATHS.openApi, baseUrl), { signal: AbortSignal.timeout(2000) })
      await response.body?.cancel()
      return
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  }
  throw new Error(`The reference server did not answer within ${timeoutMs} ms at ${baseUrl}.`)
}

async function killGroup(child: ChildProcess, exited: Promise<number | null>) {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name)
    } catch {
      // Already gone.
    }
  }
  signal('SIGTERM')
  const timer = setTimeout(() => signal('SIGKILL'), 5000)
  await exited
  clearTimeout(timer)
}

const stoppers = new Map<() => Promise<void>, ChildProcess>()
let hooked = false

/** Servers are stopped also when the run is interrupted or crashes. */
function stopOnExit(stop: () => Promise<void>, child: ChildProcess) {
  stoppers.set(stop, child)
  if (hooked) return
  hooked = true
  for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(name, () => {
      void Promise.allSettled([...stoppers.keys()].map((s) => s())).finally(() => process.exit(130))
    })
  }
  // Last resort when the process ends before an orderly stop: nothing async runs any more, so kill outright.
  process.once('exit', () => {
    for (const child of stoppers.values()) {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) continue
      try {
        process.kill(-child.pid, 'SIGKILL')
      } catch {
        // Already gone.
      }
    }
  })
}
