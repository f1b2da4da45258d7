/**
 * A stand-in campus server for tests of the HTTP path: a real HTTP server on 127.0.0.1 (port 0) that
 * answers by path and records what each request carried. Node only; the app never imports it.
 *
 *   const stub = await startStubServer({ answers: { '/api/x': ok({ listobject: [] }) } })
 *   stub.answer('/api/y', (request) => ok({ echo: request.fields.name }))   // by path, HTTP 200
 *   stub.handle((request, response) => sendJson(response, 502, {}))        // any other path, by hand
 *   expect(stub.requests.map((r) => r.path)).toEqual(['/api/x'])
 *
 * A path with an answer gets it; any other path goes to the handler set with `handle`, or, without one,
 * gets a "no such call" envelope (code 404). Every origin is allowed, so DOM test environments (which
 * send an Origin and preflights) can call it too; preflights are answered and not recorded.
 */
import http, { type IncomingHttpHeaders, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { teskframework_http_success_code } from '@/config'

export interface StubRequest {
  method: string
  /** Path with query, as the client sent it. */
  url: string
  /** Path without query, kept as sent (a doubled slash stays visible). */
  path: string
  query: Record<string, string>
  headers: IncomingHttpHeaders
  /** The body as sent. */
  body: string
  /** The form fields or the JSON body ({} when there is none or it cannot be read). */
  fields: Record<string, unknown>
}

/** An envelope (or any JSON body) sent with HTTP 200, or a function of the request that gives one. */
export type StubAnswer = Record<string, unknown> | unknown[] | string | ((request: StubRequest) => unknown)

export type StubHandler = (request: StubRequest, response: ServerResponse) => void | Promise<void>

export interface StubServer {
  /** "http://127.0.0.1:<port>" */
  readonly baseUrl: string
  /** Every request that arrived, in order (tests may empty it). */
  readonly requests: StubRequest[]
  /** Answers requests to `path` (without query) from now on. */
  answer(path: string, answer: StubAnswer): void
  /** Answers the paths without an answer from now on. */
  handle(handler: StubHandler): void
  /** Resolves with the next request that arrives. */
  nextRequest(): Promise<StubRequest>
  /** Resolves once `count` requests are recorded (at once, if they already are). */
  waitForRequests(count: number): Promise<void>
  /** Ends the connections of unanswered requests (they fail on the client side); keeps listening. */
  dropConnections(): void
  close(): Promise<void>
}

export interface StubOptions {
  answers?: Record<string, StubAnswer>
  handler?: StubHandler
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body)
  response.writeHead(status, { 'Content-Type': 'application/json;charset=utf-8' })
  response.end(text)
}

/** A success envelope with `result`. */
export function ok(result: unknown): Record<string, unknown> {
  return { code: teskframework_http_success_code, message: '', result }
}

/** A handler that never answers (the request stays open until the client gives up). */
export const neverAnswer: StubHandler = () => undefined

function fieldsOf(text: string, type: string | undefined): Record<string, unknown> {
  if (!text) return {}
  if (!type?.includes('json')) return Object.fromEntries(new URLSearchParams(text))
  try {
    const parsed: unknown = JSON.parse(text)
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

export async function startStubServer(options: StubOptions = {}): Promise<StubServer> {
  const answers = new Map<string, StubAnswer>(Object.entries(options.answers ?? {}))
  let handler = options.handler
  const requests: StubRequest[] = []
  const waiting: Array<(request: StubRequest) => void> = []
  const open = new Set<ServerResponse>()

  const respond = async (request: StubRequest, response: ServerResponse) => {
    const answer = answers.get(request.path)
    if (answer !== undefined) {
      sendJson(response, 200, typeof answer === 'function' ? answer(request) : answer)
    } else if (handler) {
      await handler(request, response)
    } else {
      sendJson(response, 200, { code: 404, message: `no answer for ${request.path}`, result: null })
    }
  }

  const server = http.createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Access-Control-Allow-Headers', '*')
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST')
    if (req.method === 'OPTIONS') {
      req.resume()
      res.writeHead(204).end()
      return
    }
    open.add(res)
    res.on('close', () => open.delete(res))
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const url = req.url ?? '/'
      const body = Buffer.concat(chunks).toString('utf8')
      const recorded: StubRequest = {
        method: req.method ?? 'GET',
        url,
        path: url.split('?')[0],
        query: Object.fromEntries(new URL(url, 'http://127.0.0.1').searchParams),
        headers: req.headers,
        body,
        fields: fieldsOf(body, req.headers['content-type']),
      }
      requests.push(recorded)
      for (const resolve of waiting.splice(0)) resolve(recorded)
      respond(recorded, res).catch((error: unknown) => {
        if (!res.headersSent) sendJson(res, 599, { error: String(error) })
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    answer(path, answer) {
      answers.set(path, answer)
    },
    handle(next) {
      handler = next
    },
    nextRequest: () => new Promise((resolve) => waiting.push(resolve)),
    async waitForRequests(count) {
      while (requests.length < count) await new Promise((resolve) => waiting.push(resolve))
    },
    dropConnections() {
      // Only connections with a request still waiting for its answer: idle kept-alive ones stay usable.
      for (const res of open) res.socket?.destroy()
      open.clear()
    },
    close() {
      server.closeAllConnections()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}

/** An address on 127.0.0.1 where nothing listens (connections are refused). */
export async function closedAddress(): Promise<string> {
  const server = http.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return `http://127.0.0.1:${port}`
}
