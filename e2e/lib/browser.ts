/**
 * Finding and launching the system's Chromium. The harness never downloads a browser: it drives the one
 * the machine has (Debian's `chromium` in CI), found through the CHROMIUM setting or on PATH.
 */
import { accessSync, constants, statSync } from 'node:fs'
import { delimiter, isAbsolute, join } from 'node:path'
import { chromium, type Browser, type LaunchOptions } from 'playwright-core'

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return statSync(file).isFile()
  } catch {
    return false
  }
}

/** The Chromium executable: the CHROMIUM setting when given, else the first known name found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM?.trim()
  if (configured) {
    const file = isAbsolute(configured) ? configured : lookUp(configured, env)
    if (file && isExecutable(file)) return file
    throw new Error(`CHROMIUM is set to "${configured}", which is not an executable file.`)
  }
  for (const name of CANDIDATES) {
    const file = lookUp(name, env)
    if (file) return file
  }
  throw new Error(
    `No Chromium found: none of ${CANDIDATES.join(', ')} is on PATH. ` +
      'Install one (on Debian: apt-get install -y chromium, which .ci/run does) or set CHROMIUM to its path.',
  )
}

function lookUp(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    const file = join(dir, name)
    if (isExecutable(file)) return file
  }
  return undefined
}

/** Switches that keep a test browser quiet and offline apart from the pages it is sent to. */
export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Only loopback: a name that is not localhost resolves to nothing, so a stray outside address in a page
  // (a font fallback, an agreement link) fails at once instead of reaching the network.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
]

/**
 * Chromium's sandbox cannot start as root, so only then is it switched off. playwright-core adds
 * --no-sandbox by itself unless `chromiumSandbox` is true, so the rule is kept by that option, not by
 * leaving the switch out of our own list.
 */
export function sandboxOptions(): Pick<LaunchOptions, 'chromiumSandbox'> {
  return { chromiumSandbox: process.getuid?.() !== 0 }
}

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...sandboxOptions(),
    args: [...CHROMIUM_ARGS, ...extraArgs],
  })
}

/**
 * A browser whose camera is Chromium's fake capture device playing `y4mPath` in a loop; the permission
 * prompt for camera and microphone is answered yes without showing.
 */
export async function launchWithFakeCamera(y4mPath: string): Promise<Browser> {
  if (!isFile(y4mPath)) throw new Error(`Fake camera video not found: ${y4mPath}`)
  return launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${y4mPath}`,
  ])
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile()
  } catch {
    return false
  }
}
