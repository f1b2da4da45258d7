/**
 * The app's one logger: every line carries a level and the tag of the module that wrote it.
 *
 * Callers pass only what helps to follow a flow (a message, a path, a status). As a second line of
 * defence, fields whose names say they hold a credential or a payload (token, secret, password,
 * signature, header, body, …) are masked wherever they sit in a logged object, so a careless call still
 * cannot put a session token or a request body into the log.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error'

export interface Logger {
  debug(...parts: unknown[]): void
  info(...parts: unknown[]): void
  warn(...parts: unknown[]): void
  error(...parts: unknown[]): void
}

export type LogSink = (level: LogLevel, tag: string, parts: unknown[]) => void

const SENSITIVE_KEY =
  /token|secret|password|passwd|signature|header|authorization|cookie|body|vcode|qrcode|jscode|smscode/i
const MASK = '[masked]'
const MAX_DEPTH = 4

function mask(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (value === null || typeof value !== 'object') return value
  if (value instanceof Error) return `${value.name}: ${value.message}`
  if (seen.has(value)) return '[circular]'
  if (depth >= MAX_DEPTH) return '[…]'
  seen.add(value)
  if (Array.isArray(value)) return value.map((item) => mask(item, depth + 1, seen))
  const out: Record<string, unknown> = {}
  for (const [key, field] of Object.entries(value)) {
    out[key] = SENSITIVE_KEY.test(key) ? MASK : mask(field, depth + 1, seen)
  }
  return out
}

/** Masks credential and payload fields of the parts of one log line. */
function maskParts(parts: unknown[]): unknown[] {
  return parts.map((part) => mask(part, 0, new WeakSet()))
}

const consoleSink: LogSink = (level, tag, parts) => {
  const line = [`[${level}] [${tag}]`, ...parts]
  if (level === 'error') console.error(...line)
  else if (level === 'warn') console.warn(...line)
  else if (level === 'info') console.info(...line)
  else console.debug(...line)
}

let sink: LogSink = consoleSink
// Debug lines are for development builds; a production build keeps info and above.
let minLevel: LogLevel = import.meta.env?.PROD ? 'info' : 'debug'
const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 }

/** Sends log lines somewhere else (tests capture them); gives back the sink that was in use. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink
  sink = next
  return previous
}

export function setLogLevel(level: LogLevel): void {
  minLevel = level
}

export function createLogger(tag: string): Logger {
  const write =
    (level: LogLevel) =>
    (...parts: unknown[]) => {
      if (ORDER[level] < ORDER[minLevel]) return
      sink(level, tag, maskParts(parts))
    }
  return { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') }
}
