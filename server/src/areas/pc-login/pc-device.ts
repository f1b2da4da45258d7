/**
 * What a PC tells the server about itself (its browser, system and address), in words a phone user
 * can judge before confirming a sign-in, and read back from a PC session for the user's device list.
 */
import type { FastifyRequest } from 'fastify'

/** The cookie that carries a PC's session (HttpOnly: the page's own script never sees it). */
export const PC_SESSION_COOKIE = 'tesk_pc_session'

const BROWSERS: ReadonlyArray<readonly [RegExp, string]> = [
  [/Edg(?:e|A|iOS)?\/(\d+)/, 'Edge'],
  [/OPR\/(\d+)/, 'Opera'],
  [/Firefox\/(\d+)/, 'Firefox'],
  [/(?:Chrome|CriOS)\/(\d+)/, 'Chrome'],
  [/Version\/(\d+)[\d.]* .*Safari\//, 'Safari'],
]

const SYSTEMS: ReadonlyArray<readonly [RegExp, string]> = [
  [/Windows NT/, 'Windows'],
  [/Android/, 'Android'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
]

/** "Chrome 131 · Windows" from a User-Agent text; unknown parts say so instead of guessing. */
export function describeAgent(agent: string): { browser: string; system: string } {
  let browser = '未知浏览器'
  for (const [pattern, name] of BROWSERS) {
    const match = pattern.exec(agent)
    if (match) {
      browser = `${name} ${match[1]}`
      break
    }
  }
  const system = SYSTEMS.find(([pattern]) => pattern.test(agent))?.[1] ?? '未知系统'
  return { browser, system }
}

/** The caller's User-Agent, cut to a length worth keeping. */
export function agentOf(request: FastifyRequest): string {
  const value = request.headers['user-agent']
  return (typeof value === 'string' ? value : '').slice(0, 300)
}

/** The value of one cookie of the request, or "". */
export function cookieOf(request: FastifyRequest, name: string): string {
  const header = request.headers.cookie
  if (typeof header !== 'string') return ''
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=')
    if (key === name) return rest.join('=')
  }
  return ''
}
