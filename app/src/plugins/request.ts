/**
 * The HTTP request client. It turns a request description into one platform HTTP request, resolves the
 * address against the base address, runs its interceptor chains, applies its own time-out and turns
 * every way a request can end without an answer into a failure with a fixed text. HTTP statuses are not
 * its business: any answer that arrives is a success here and is judged by the gateway.
 *
 * Timer, transport task and timed-out flag belong to each request, because many requests of the one
 * shared client are in flight at once; only the aborted flag and the task sent last are client-wide.
 */
import { platform } from '@/platform'
import type { HttpRequestOptions, HttpResponse, HttpTask } from '@/platform'
import { REQUEST_TIMEOUT } from '@/config'
import { createLogger } from '@/utils/logger'

const log = createLogger('plugins/request')

export const ABORTED_TEXT = '主动中断请求'
export const TRANSPORT_FAILURE_TEXT = '网络异常或URL无效'
export const TIMEOUT_TEXT = '网络请求时间超时,当前设置响应时间为'
export const CANCEL_DEFAULT_TEXT = '取消请求'
/**
 * Aborting a timed-out task makes the transport report a failure too; waiting this long before
 * reporting a transport failure lets the time-out message win.
 */
export const TRANSPORT_FAILURE_DELAY = 300

export type HttpMethod = HttpRequestOptions['method']

/** A cancellation value; `__CANCEL__` marks it as one. */
export class Cancel {
  readonly __CANCEL__ = true
  constructor(readonly message?: string) {}
  toString(): string {
    return this.message ? `Cancel: ${this.message}` : 'Cancel'
  }
}

export function isCancel(value: unknown): value is Cancel {
  return !!value && typeof value === 'object' && (value as { __CANCEL__?: unknown }).__CANCEL__ === true
}

export class CancelToken {
  /** Settles once, with the `Cancel` value, when the token is cancelled. */
  readonly promise: Promise<Cancel>
  reason: Cancel | undefined

  constructor(executor: (cancel: (message?: string) => void) => void) {
    let settle!: (reason: Cancel) => void
    this.promise = new Promise<Cancel>((resolve) => {
      settle = resolve
    })
    executor((message) => {
      // A second call changes nothing: the first reason stands.
      if (this.reason) return
      this.reason = new Cancel(message)
      settle(this.reason)
    })
  }

  throwIfRequested(): void {
    if (this.reason) throw this.reason
  }

  static source(): { token: CancelToken; cancel: (message?: string) => void } {
    let cancel!: (message?: string) => void
    const token = new CancelToken((c) => {
      cancel = c
    })
    return { token, cancel }
  }
}

export interface RequestClientOptions {
  /** Base address used when the profile gives none. */
  baseURL?: string
  /** Time-out of one request, ms (12345 when not given). */
  timeout?: number
  /** Headers sent when a request brings none of its own. */
  headers?: Record<string, string>
  /** When true, every failure writes a debug line (method and address only). */
  debug?: boolean
  /** The default server profile's base address, read again for every request. */
  profileBaseURL?: () => string | undefined
}

/** What a caller passes to `request`. */
export interface RequestDescription {
  method?: string
  url: string
  data?: unknown
  headers?: Record<string, string>
  type?: string
  params?: Record<string, unknown>
}

/** What is built from a description and sent. */
export interface RequestConfig {
  url: string
  method: HttpMethod
  header: Record<string, string>
  type?: string
  data: unknown
  params: Record<string, unknown>
  /** Only a request interceptor attaches one; a request with a token has no time-out. */
  cancelToken?: CancelToken
}

export type RequestInterceptor = (config: RequestConfig) => RequestConfig | Promise<RequestConfig>
export type ResponseInterceptor = (response: HttpResponse) => HttpResponse | Promise<HttpResponse>

class InterceptorList<T> {
  readonly handlers: T[] = []
  use(handler: T): number {
    this.handlers.push(handler)
    return this.handlers.length - 1
  }
}

/** The outcome of one request; `abort` is the client's. */
export type RequestHandle = Promise<HttpResponse> & { abort(): void }

/** The address without its query, for log lines (the query carries the request's signature). */
function addressForLog(url: string): string {
  const cut = url.search(/[?#]/)
  return cut >= 0 ? url.slice(0, cut) : url
}

export class Request {
  readonly defaults: RequestClientOptions & { headers: Record<string, string>; debug: boolean }
  readonly interceptors = {
    request: new InterceptorList<RequestInterceptor>(),
    response: new InterceptorList<ResponseInterceptor>(),
  }
  readonly Cancel = Cancel
  readonly CancelToken = CancelToken
  readonly isCancel = isCancel

  private aborted = false
  private task: HttpTask | undefined

  constructor(options: RequestClientOptions = {}) {
    this.defaults = { headers: { Accept: 'application/json' }, debug: false, ...options } as Request['defaults']
  }

  /** Sets the aborted flag for good and aborts the task of the request sent last. */
  abort(): void {
    this.aborted = true
    this.task?.abort()
  }

  request(description: RequestDescription): RequestHandle {
    const outcome = new Promise<HttpResponse>((resolve, reject) => {
      // Anything unexpected (no platform installed, a throwing transport) still ends the request.
      this.run(description, resolve, reject).catch(reject)
    })
    return Object.assign(outcome, { abort: () => this.abort() })
  }

  private baseAddress(): string {
    const fromProfile = this.defaults.profileBaseURL?.()
    return fromProfile ? fromProfile : (this.defaults.baseURL ?? '')
  }

  private build(description: RequestDescription): RequestConfig {
    const url = description.url.startsWith('http') ? description.url : this.baseAddress() + description.url
    return {
      url,
      method: ((description.method || 'GET').toUpperCase() || 'GET') as HttpMethod,
      header: description.headers ?? this.defaults.headers,
      type: description.type,
      data: description.data ?? {},
      params: description.params ?? {},
    }
  }

  private async run(
    description: RequestDescription,
    resolve: (response: HttpResponse) => void,
    reject: (reason: unknown) => void,
  ): Promise<void> {
    let settled = false
    let config: RequestConfig | undefined
    const succeed = (response: HttpResponse) => {
      if (settled) return
      settled = true
      resolve(response)
    }
    const fail = (reason: unknown) => {
      if (settled) return
      settled = true
      if (this.defaults.debug) {
        const text = isCancel(reason) ? reason.message || CANCEL_DEFAULT_TEXT : String(reason)
        log.debug(text, config?.method ?? '', addressForLog(config?.url ?? ''))
      }
      reject(reason)
    }

    try {
      config = this.build(description)
      for (const interceptor of this.interceptors.request.handlers) config = await interceptor(config)
    } catch (error) {
      fail(error)
      return
    }
    const sent = config

    if (this.aborted) {
      fail(ABORTED_TEXT)
      return
    }

    // Assigned below; the callbacks that read them are created first.
    let timer: ReturnType<typeof setTimeout> | undefined = undefined
    let timedOut = false
    let answered = false
    let task: HttpTask | undefined = undefined

    if (sent.cancelToken) {
      void sent.cancelToken.promise.then((cancel) => {
        clearTimeout(timer)
        if (this.task === task) this.task = undefined
        // The transport task runs on; its answer, if any, is ignored.
        fail(cancel)
      })
    }

    task = platform().http.request(
      { url: sent.url, method: sent.method, header: sent.header, data: sent.data },
      {
        success: (response) => {
          answered = true
          clearTimeout(timer)
          if (settled) return
          void this.respond(response).then(succeed, fail)
        },
        fail: () => {
          answered = true
          clearTimeout(timer)
          setTimeout(() => {
            if (!timedOut) fail(TRANSPORT_FAILURE_TEXT)
          }, TRANSPORT_FAILURE_DELAY)
        },
      },
    )
    this.task = task

    if (answered) return
    const timeout = this.defaults.timeout ?? REQUEST_TIMEOUT
    timer = setTimeout(() => {
      if (sent.cancelToken) return
      task?.abort()
      timedOut = true
      fail(`${TIMEOUT_TEXT}${timeout}`)
    }, timeout)
  }

  private async respond(response: HttpResponse): Promise<HttpResponse> {
    let result = response
    for (const interceptor of this.interceptors.response.handlers) result = await interceptor(result)
    return result
  }
}
