#!/usr/bin/env node
/**
 * `npm start`: builds the client when dist/app is missing or older than its sources, then runs the
 * campus server (TypeScript through tsx, no separate build step). Plain Node so it works the same on
 * every platform; settings pass through the environment (see server/src/main.ts).
 */
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { createRequire } from 'node:module'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const builtIndex = join(root, 'dist', 'app', 'index.html')
// What the client build reads: its Vite root (app/) and the protocol it shares with the server.
const sources = [join(root, 'app'), join(root, 'protocol')]

function newestChange(path) {
  let stat
  try {
    stat = statSync(path)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue
    newest = Math.max(newest, newestChange(join(path, entry)))
  }
  return newest
}

function clientIsStale() {
  if (!existsSync(builtIndex)) return 'the client has not been built yet'
  const builtAt = statSync(builtIndex).mtimeMs
  const changedAt = Math.max(...sources.map(newestChange))
  return changedAt > builtAt ? 'the client sources changed since the last build' : undefined
}

function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options })
    const forward = (signal) => child.kill(signal)
    process.on('SIGINT', forward)
    process.on('SIGTERM', forward)
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward)
      process.off('SIGTERM', forward)
      resolve(code ?? (signal ? 1 : 0))
    })
    child.on('error', (error) => {
      console.error(`Could not run ${command}: ${error.message}`)
      resolve(1)
    })
  })
}

/** `npm run build`, through the npm that started us when there is one (no shell needed then). */
function buildClient() {
  const npmCli = process.env.npm_execpath
  if (npmCli && /\.c?js$/.test(npmCli)) return run(process.execPath, [npmCli, 'run', 'build'])
  return run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build'], {
    shell: process.platform === 'win32',
  })
}

const reason = clientIsStale()
if (reason) {
  console.log(`Building the client: ${reason} …`)
  const code = await buildClient()
  if (code !== 0) {
    console.error(
      'The client build failed; the server is not started. Fix the build error above and run `npm start` again.',
    )
    process.exit(code)
  }
}

const require = createRequire(import.meta.url)
const tsxLoader = pathToFileURL(require.resolve('tsx')).href
process.exit(await run(process.execPath, ['--import', tsxLoader, join(root, 'server', 'src', 'main.ts')]))
