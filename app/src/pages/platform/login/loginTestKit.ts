/**
 * For the tests of the sign-in pages: the reference server on a loopback port, and a client on the
 * in-memory platform whose default server profile points at it.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { useUserStore } from '@/stores/user'
import { createTestServer, TEST_APP_ID, TEST_APP_SECRET, type TestServer } from '../../../../../server/test/helpers'
import { DevSmsSender } from '../../../../../server/src/sms'

export { DEMO_PASSWORD, PICTURES } from '../../../../../server/test/helpers'

export interface LiveServer {
  server: TestServer
  baseUrl: string
  /** The last text-message code the server sent to a number. */
  lastCode(mobile: string): string | undefined
  close(): Promise<void>
}

export async function startLiveServer(): Promise<LiveServer> {
  const server = await createTestServer()
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = server.app.server.address() as AddressInfo
  const sms = server.app.core.sms
  return {
    server,
    baseUrl: `http://127.0.0.1:${port}`,
    lastCode: (mobile) => (sms instanceof DevSmsSender ? sms.lastCode(mobile)?.code : undefined),
    close: () => server.close(),
  }
}

/** A fresh client: in-memory platform, fresh stores, and the server as the default profile. */
export function startClient(baseUrl: string): MemoryPlatform {
  const memory = createMemoryPlatform()
  installPlatform(memory)
  setActivePinia(createPinia())
  const user = useUserStore()
  user.upDateParamsArr({ baseUrl, appId: TEST_APP_ID, appSecret: TEST_APP_SECRET })
  user.checkDefault(user.paramsArr[0])
  return memory
}

/** Distinct, well-formed numbers, so one test's text-message limits never touch another's. */
let nextMobile = 13700000000
export function freshMobile(): string {
  nextMobile += 1
  return String(nextMobile)
}

export interface StubServer {
  baseUrl: string
  /** Paths asked for, in order (without the query). */
  paths: string[]
  close(): Promise<void>
}

/** A stand-in server that answers each path with a fixed envelope (404 envelope for any other path). */
export async function startStubServer(answers: Record<string, unknown>): Promise<StubServer> {
  const paths: string[] = []
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0]
    paths.push(path)
    request.resume()
    request.on('end', () => {
      const body = path in answers ? answers[path] : { code: 404, message: '无此接口', result: null }
      response.writeHead(200, { 'content-type': 'application/json' })
      response.end(JSON.stringify(body))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    paths,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
