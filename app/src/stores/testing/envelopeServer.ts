/**
 * Test support: a real HTTP server on 127.0.0.1 (port 0) that answers result envelopes by path and
 * records what each request carried (query, form or JSON body), so store and list tests exercise the
 * real gateway and request client.
 */
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { teskframework_http_success_code } from '@/config'

export interface ReceivedRequest {
  method: string
  path: string
  query: Record<string, string>
  /** The form fields or the JSON body. */
  body: Record<string, unknown>
}

export type Answer = Record<string, unknown> | ((request: ReceivedRequest) => Record<string, unknown>)

export interface EnvelopeServer {
  baseUrl: string
  received: ReceivedRequest[]
  /** Answers requests to `path` (without query); unknown paths get code 404 with a message. */
  answer(path: string, answer: Answer): void
  close(): Promise<void>
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    request.on('error', reject)
  })
}

function parseBody(text: string, type: string | undefined): Record<string, unknown> {
  if (!text) return {}
  if (type?.includes('json')) return JSON.parse(text) as Record<string, unknown>
  return Object.fromEntries(new URLSearchParams(text))
}

export async function startEnvelopeServer(): Promise<EnvelopeServer> {
  const answers = new Map<string, Answer>()
  const received: ReceivedRequest[] = []
  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      const record: ReceivedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        body: parseBody(await readBody(req), req.headers['content-type']),
      }
      received.push(record)
      const answer = answers.get(url.pathname)
      const envelope =
        answer === undefined
          ? { code: 404, message: `no answer for ${url.pathname}`, result: {} }
          : typeof answer === 'function'
            ? answer(record)
            : answer
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
      res.end(JSON.stringify(envelope))
    })()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    received,
    answer: (path, answer) => void answers.set(path, answer),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections()
        server.close((error) => (error ? reject(error) : resolve()))
      }),
  }
}

/** A success envelope with `result`. */
export function ok(result: unknown): Record<string, unknown> {
  return { code: teskframework_http_success_code, message: '', result }
}
