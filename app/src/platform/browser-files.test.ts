/*
 * Runs the browser's downloads against a real local HTTP server, from the request through the
 * progress reports to the temporary blob: address and its deletion. One server serves the whole
 * suite; its request log and its answer are set again before each test, so a test can prove that
 * nothing was sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createBrowserHttp } from './browser'
import { startStubServer, type StubServer } from '@test/stub-server'
import type { DownloadProgress } from './types'

let server: StubServer

beforeAll(async () => {
  server = await startStubServer()
})
afterAll(() => server.close())

beforeEach(() => {
  // Emptied in place, because the log belongs to the server that all the tests share.
  server.requests.length = 0
  server.handle((_req, res) => {
    // The length matches the six bytes of the body, which is what lets the last progress report
    // reach 6 of 6, or 100.
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '6' })
    res.end('abcdef')
  })
})

const nodeFetch = (input: string, init?: RequestInit) => fetch(input, init)

describe('downloads, whose part of the platform loads on first use', () => {
  it('a download reports its progress and gives a temporary file that can be deleted', async () => {
    const http = createBrowserHttp(nodeFetch)
    const progress: DownloadProgress[] = []
    const { result } = http.download(`${server.baseUrl}/download/app.apk`, (p) => progress.push(p))
    const done = await result
    expect(done.statusCode).toBe(200)
    expect(done.tempFilePath).toMatch(/^blob:/)
    expect(progress.at(-1)).toEqual({ progress: 100, totalBytesWritten: 6, totalBytesExpectedToWrite: 6 })
    expect(await (await fetch(done.tempFilePath)).text()).toBe('abcdef')
    await http.deleteFile(done.tempFilePath)
    // Deleting revokes the address, so reading it again has to fail.
    await expect(fetch(done.tempFilePath)).rejects.toThrow()
  })

  it('an abort right after the start, before that part has loaded, ends the download unsent', async () => {
    const http = createBrowserHttp(nodeFetch)
    const { task, result } = http.download(`${server.baseUrl}/download/app.apk`, () => undefined)
    // Called in the same turn as download, with no await between, so the abort comes before
    // anything loaded on demand can have arrived.
    task.abort()
    await expect(result).rejects.toThrow('downloadFile:fail abort')
    expect(server.requests).toEqual([])
  })

  it('an address that is not http(s) fails as the transport says', async () => {
    const { result } = createBrowserHttp(nodeFetch).download('file:///etc/hosts', () => undefined)
    await expect(result).rejects.toThrow('downloadFile:fail invalid url')
  })
})
