/**
 * A small real HTTP server on 127.0.0.1 (port 0) for tests of the HTTP path: it records every request
 * and answers through a handler the test sets. Node only; never imported by the app.
 */
import http, { type IncomingHttpHeaders, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RecordedRequest {
  method: string
  /** Path with query, as the client sent it. */
  url: string
  /** Path without query. */
  path: string
  query: URLSearchParams
  headers: IncomingHttpHeaders
  body: string
}

export type TestHandler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>

export interface TestServer {
  /** "http://127.0.0.1:<port>" */
  readonly url: string
  readonly requests: RecordedRequest[]
  /** Sets how the server answers from now on. */
  handle(handler: TestHandler): void
  /** Resolves with the next request that arrives. */
  nextRequest(): Promise<RecordedRequest>
  /** Resolves once `count` requests have arrived in all (at once, if they already have). */
  received(count: number): Promise<void>
  /** Ends the connections of unanswered requests (they fail on the client side); keeps listening. */
  dropConnections(): void
  close(): Promise<void>
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body)
  response.writeHead(status, { 'Content-Type': 'application/json;charset=utf-8' })
  response.end(text)
}

/** A handler that never answers (the request stays open until the client gives up). */
export const neverAnswer: TestHandler = () => undefined

export async function startTestServer(
  handler: TestHandler = (_req, res) => sendJson(res, 200, { code: 200, message: 'ok', result: {} }),
): Promise<TestServer> {
  let current = handler
  const requests: RecordedRequest[] = []
  const waiting: Array<(request: RecordedRequest) => void> = []
  const open = new Set<ServerResponse>()
  const server = http.createServer((req, res) => {
    open.add(res)
    res.on('close', () => open.delete(res))
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const url = req.url ?? '/'
      const parsed = new URL(url, 'http://127.0.0.1')
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        url,
        // Kept as sent: a doubled slash must stay visible.
        path: url.split('?')[0],
        query: parsed.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      }
      requests.push(recorded)
      for (const resolve of waiting.splice(0)) resolve(recorded)
      Promise.resolve(current(recorded, res)).catch((error: unknown) => {
        if (!res.headersSent) sendJson(res, 599, { error: String(error) })
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      current = next
    },
    nextRequest: () => new Promise((resolve) => waiting.push(resolve)),
    async received(count) {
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
