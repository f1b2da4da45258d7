/**
 * HTTP over `fetch`, shared by the browser platform and the in-memory one (which hands in Node's own
 * `fetch`), so tests exercise exactly the transport the app ships with.
 *
 * Every outcome arrives through the callbacks after the caller holds its task, never synchronously, and
 * each request settles once. The platform's own limit of 60000 ms applies to every transfer; the request
 * client adds its shorter time-out on top.
 */
import type { DownloadProgress, DownloadResult, HttpFailure, HttpRequestOptions, HttpResponse, HttpTask } from './types'

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

/** The platform's limit for one HTTP request, and for silence during a download. */
const PLATFORM_TRANSFER_TIMEOUT = 60000

/** The address as a URL when it is an absolute http: or https: address, else undefined. */
export function parseHttpUrl(address: string): URL | undefined {
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined
  } catch {
    return undefined
  }
}

/** True when a request brings data that only a body could carry. */
function hasData(data: unknown): boolean {
  if (data === undefined || data === null || data === '') return false
  return typeof data !== 'object' || Object.keys(data).length > 0
}

function parseBody(text: string): unknown {
  if (!text) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {}
  response.headers.forEach((value, key) => {
    out[key] = value
  })
  return out
}

function answerOf(response: Response, text: string): HttpResponse {
  let header: Record<string, string> | undefined
  return {
    statusCode: response.status,
    data: parseBody(text),
    // Built when first read: most callers never look at the answer's headers.
    get header() {
      header ??= headersOf(response)
      return header
    },
    errMsg: 'request:ok',
  }
}

function describe(error: unknown): string {
  if (error && typeof error === 'object') {
    const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause
    if (cause && typeof cause.code === 'string') return cause.code
    if (cause && typeof cause.message === 'string') return cause.message
    const message = (error as { message?: unknown }).message
    if (typeof message === 'string' && message) return message
  }
  return String(error)
}

function carriesBody(method: HttpRequestOptions['method']): boolean {
  return method !== 'GET' && method !== 'HEAD'
}

function bodyOf(options: HttpRequestOptions): BodyInit | undefined {
  if (!carriesBody(options.method)) return undefined
  if (options.data === undefined || options.data === null) return undefined
  if (typeof options.data === 'string') return options.data
  return JSON.stringify(options.data)
}

export interface StartedRequest {
  task: HttpTask
  /** Settles after the callback of this request has run (tests wait on it; nothing else needs it). */
  done: Promise<void>
}

export function startRequest(
  fetchImpl: FetchLike,
  options: HttpRequestOptions,
  callbacks: { success(response: HttpResponse): void; fail(failure: HttpFailure): void },
): StartedRequest {
  const transfer = new Transfer()
  return {
    task: {
      abort() {
        transfer.abort('abort')
      },
    },
    done: transfer.run(fetchImpl, options, callbacks),
  }
}

/** One HTTP exchange over fetch, and why it was aborted when it was. */
class Transfer {
  private readonly controller = new AbortController()
  private why = 'abort'

  abort(why: string): void {
    this.why = why
    this.controller.abort()
  }

  async run(
    fetchImpl: FetchLike,
    options: HttpRequestOptions,
    callbacks: { success(response: HttpResponse): void; fail(failure: HttpFailure): void },
  ): Promise<void> {
    // Let the caller keep its task before anything is reported.
    await null
    const { signal } = this.controller
    const target = parseHttpUrl(options.url)
    if (!target) return callbacks.fail({ errMsg: 'request:fail invalid url' })
    if (signal.aborted) return callbacks.fail({ errMsg: `request:fail ${this.why}` })
    // A GET or HEAD has no body: its query is part of the address. Data here would be dropped unseen.
    if (!carriesBody(options.method) && hasData(options.data))
      return callbacks.fail({ errMsg: `request:fail ${options.method} carries its query in the address` })
    const timer = setTimeout(() => this.abort('timeout'), PLATFORM_TRANSFER_TIMEOUT)
    let answer: HttpResponse
    try {
      const response = await fetchImpl(target.href, {
        method: options.method,
        headers: options.header,
        body: bodyOf(options),
        signal,
      })
      answer = answerOf(response, await response.text())
    } catch (error) {
      clearTimeout(timer)
      return callbacks.fail({ errMsg: `request:fail ${signal.aborted ? this.why : describe(error)}` })
    }
    clearTimeout(timer)
    // Outside the try, so a failing callback is not mistaken for a transport failure.
    callbacks.success(answer)
  }
}

/**
 * Downloads `url`, reporting progress from the streamed body; a finished 2xx body is handed to `keep`,
 * which gives the temporary path of the file. Other statuses end without a file (empty path).
 */
export function startDownload(
  fetchImpl: FetchLike,
  url: string,
  onProgress: (progress: DownloadProgress) => void,
  keep: (file: Blob) => string | Promise<string>,
): { task: HttpTask; result: Promise<DownloadResult> } {
  const controller = new AbortController()
  let why = 'abort'
  const task: HttpTask = {
    abort() {
      why = 'abort'
      controller.abort()
    },
  }
  let timer: ReturnType<typeof setTimeout> | undefined
  const arm = () => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      why = 'timeout'
      controller.abort()
    }, PLATFORM_TRANSFER_TIMEOUT)
  }

  async function run(): Promise<DownloadResult> {
    await Promise.resolve()
    const target = parseHttpUrl(url)
    if (!target) throw new Error('downloadFile:fail invalid url')
    arm()
    try {
      const response = await fetchImpl(target.href, { signal: controller.signal })
      if (response.status < 200 || response.status >= 300 || !response.body) {
        await response.body?.cancel().catch(() => undefined)
        return { statusCode: response.status, tempFilePath: '' }
      }
      const expected = Number(response.headers.get('content-length')) || 0
      const reader = response.body.getReader()
      const chunks: Uint8Array[] = []
      let written = 0
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        arm()
        chunks.push(value)
        written += value.byteLength
        const total = Math.max(expected, 0)
        onProgress({
          progress: total > 0 ? Math.min(100, Math.floor((written * 100) / total)) : 0,
          totalBytesWritten: written,
          totalBytesExpectedToWrite: total,
        })
      }
      const file = new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' })
      return { statusCode: response.status, tempFilePath: await keep(file) }
    } catch (error) {
      throw new Error(`downloadFile:fail ${controller.signal.aborted ? why : describe(error)}`)
    } finally {
      clearTimeout(timer)
    }
  }

  return { task, result: run() }
}
