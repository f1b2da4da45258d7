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

const log = createLogger('net/client')

const ABORTED_TEXT = '主动中断请求'
const TRANSPORT_FAILURE_TEXT = '网络异常或URL无效'
const TIMEOUT_TEXT = '网络请求时间超时,当前设置响应时间为'
const CANCEL_DEFAULT_TEXT = '取消请求'
/** A call with no server to go to: no default profile and no built-in base address. */
export const NO_SERVER_TEXT = '请先在登录配置中添加服务器'

/** True for a request that never got an answer: the server is down, unreachable, or too slow. */
export function isTransportFailure(reason: unknown): boolean {
  return typeof reason === 'string' && (reason === TRANSPORT_FAILURE_TEXT || reason.startsWith(TIMEOUT_TEXT))
}

/** True for a request that got no answer within its time limit. */
export function isTimeout(reason: unknown): boolean {
  return typeof reason === 'string' && reason.startsWith(TIMEOUT_TEXT)
}

/**
 * Aborting a timed-out task makes the transport report a failure too; waiting this long before
 * reporting a transport failure lets the time-out message win.
 */
const TRANSPORT_FAILURE_DELAY = 300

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
  /**
   * The default profile's base address as the caller read it just now, in place of the client reading
   * it again (empty text: the profile gives none).
   */
  profileBaseURL?: string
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

/**
 * One request on its way: its own timer, transport task and flags, and the one way it settles. Kept in
 * one object rather than in closures made afresh for every request.
 */
class Flight {
  settled = false
  timedOut = false
  answered = false
  timer: ReturnType<typeof setTimeout> | undefined = undefined
  task: HttpTask | undefined = undefined
  /** The request as built and intercepted so far, for the debug line. */
  config: RequestConfig | undefined = undefined

  constructor(
    private readonly defaults: { readonly debug: boolean },
    private readonly responseInterceptors: readonly ResponseInterceptor[],
    private readonly resolve: (response: HttpResponse) => void,
    private readonly reject: (reason: unknown) => void,
  ) {}

  succeed(response: HttpResponse): void {
    if (this.settled) return
    this.settled = true
    this.resolve(response)
  }

  fail(reason: unknown): void {
    if (this.settled) return
    this.settled = true
    if (this.defaults.debug) {
      const text = isCancel(reason) ? reason.message || CANCEL_DEFAULT_TEXT : String(reason)
      log.debug(text, this.config?.method ?? '', addressForLog(this.config?.url ?? ''))
    }
    this.reject(reason)
  }

  /** The transport delivered an answer: it stops this request's timer and goes through the interceptors. */
  answer(response: HttpResponse): void {
    this.answered = true
    clearTimeout(this.timer)
    if (this.settled) return
    if (!this.responseInterceptors.length) {
      this.succeed(response)
      return
    }
    void intercept(this.responseInterceptors, response).then(
      (result) => this.succeed(result),
      (reason: unknown) => this.fail(reason),
    )
  }

  /** The transport failed; reported a little later, so that a time-out that caused it is reported instead. */
  transportFailed(): void {
    this.answered = true
    clearTimeout(this.timer)
    setTimeout(() => {
      if (!this.timedOut) this.fail(TRANSPORT_FAILURE_TEXT)
    }, TRANSPORT_FAILURE_DELAY)
  }
}

async function intercept(handlers: readonly ResponseInterceptor[], response: HttpResponse): Promise<HttpResponse> {
  let result = response
  for (const interceptor of handlers) result = await interceptor(result)
  return result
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
  /** The `abort` every handle carries; they all do the same, so they share one. */
  private readonly abortHandle = (): void => this.abort()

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
      const flight = new Flight(this.defaults, this.interceptors.response.handlers, resolve, reject)
      this.run(description, flight).catch(reject)
    }) as RequestHandle
    outcome.abort = this.abortHandle
    return outcome
  }

  private baseAddress(description: RequestDescription): string {
    const fromProfile = description.profileBaseURL ?? this.defaults.profileBaseURL?.()
    return fromProfile ? fromProfile : (this.defaults.baseURL ?? '')
  }

  private build(description: RequestDescription): RequestConfig {
    const url = description.url.startsWith('http') ? description.url : this.baseAddress(description) + description.url
    return {
      url,
      method: ((description.method || 'GET').toUpperCase() || 'GET') as HttpMethod,
      header: description.headers ?? this.defaults.headers,
      type: description.type,
      data: description.data ?? {},
      params: description.params ?? {},
    }
  }

  private async run(description: RequestDescription, flight: Flight): Promise<void> {
    let sent: RequestConfig
    try {
      sent = flight.config = this.build(description)
      for (const interceptor of this.interceptors.request.handlers) sent = flight.config = await interceptor(sent)
    } catch (error) {
      flight.fail(error)
      return
    }

    if (this.aborted) {
      flight.fail(ABORTED_TEXT)
      return
    }
    // Without a server the address is a bare path; the transport would call that an invalid address,
    // which tells a new user nothing about what to do.
    if (!/^https?:\/\//i.test(sent.url) && !description.url.startsWith('http') && !this.baseAddress(description)) {
      flight.fail(NO_SERVER_TEXT)
      return
    }

    const { cancelToken } = sent
    if (cancelToken) {
      void cancelToken.promise.then((cancel) => {
        clearTimeout(flight.timer)
        if (this.task === flight.task) this.task = undefined
        // The transport task runs on; its answer, if any, is ignored.
        flight.fail(cancel)
      })
    }

    const task = platform().http.request(
      { url: sent.url, method: sent.method, header: sent.header, data: sent.data },
      {
        success(response) {
          flight.answer(response)
        },
        fail() {
          flight.transportFailed()
        },
      },
    )
    flight.task = task
    this.task = task

    if (flight.answered) return
    const timeout = this.defaults.timeout ?? REQUEST_TIMEOUT
    flight.timer = setTimeout(() => {
      if (cancelToken) return
      task.abort()
      flight.timedOut = true
      flight.fail(`${TIMEOUT_TEXT}${timeout}`)
    }, timeout)
  }
}
