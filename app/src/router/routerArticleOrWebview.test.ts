/*
 * Checks where an address ends up: with the platform's URL opener, with the router as a page, or
 * nowhere. Before each test a new memory platform records opened URLs, a stub on `router.open`
 * records page targets, and a log sink collects warnings. The cases compare these records, so an
 * address sent the wrong way shows up in the wrong list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { router } from '@/router'
import { setLogSink, type LogSink } from '@/utils/logger'
import { routerArticleOrWebview } from './routerArticleOrWebview'

let memory: MemoryPlatform
let opened: string[]
let warnings: string[]
let previous: LogSink

beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
  opened = []
  warnings = []
  vi.spyOn(router, 'open').mockImplementation(async (target) => {
    opened.push(typeof target === 'string' ? target : target.url)
  })
  // `setLogSink` returns the sink it replaces, which `afterEach` puts back.
  previous = setLogSink((level, _tag, parts) => {
    if (level === 'warn') warnings.push(parts.map(String).join(' '))
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  setLogSink(previous)
})

describe('routerArticleOrWebview', () => {
  it.each([
    { address: 'https://www.tavrel.example/news/1?from=banner', web: 'https://www.tavrel.example/news/1?from=banner' },
    { address: 'http://127.0.0.1:8080/notice', web: 'http://127.0.0.1:8080/notice' },
    { address: 'HTTPS://EXAMPLE.COM/A', web: 'HTTPS://EXAMPLE.COM/A' },
    { address: '  https://example.com/padded  ', web: 'https://example.com/padded' },
  ])('hands the web address $address to the platform and opens no page', async ({ address, web }) => {
    await routerArticleOrWebview(address)
    expect(memory.recorder.openedUrls).toEqual([web])
    expect(opened).toEqual([])
  })

  it.each([
    '/pages/platform/sysmanager/message/message',
    'pages/platform/sysmanager/message/message?id=3',
    '/pages/business/studentLeaveManagement/record',
  ])('opens the page %s', async (address) => {
    await routerArticleOrWebview(address)
    expect(opened).toEqual([address])
    expect(memory.recorder.openedUrls).toEqual([])
  })

  // Every entry contains "http" without having an http: or https: scheme. The webview path has no
  // scheme at all, so it fails to parse as a URL and is refused for its query.
  it.each([
    'javascript:alert("http://evil.example")',
    'javascript://http%0Aalert(1)',
    'data:text/html,<script>location="http://x"</script>',
    'ftp://files.example/http/readme',
    'file:///etc/http.conf',
    '/pages/platform/webview/index?url=http://example.com',
    'httpx://example.com',
  ])('refuses and logs %s, opening nothing', async (address) => {
    await routerArticleOrWebview(address)
    expect(memory.recorder.openedUrls).toEqual([])
    expect(opened).toEqual([])
    expect(warnings).toHaveLength(1)
    expect(warnings[0]).toContain('refused')
    // The refused text itself is not logged.
    expect(warnings[0]).not.toContain(address)
  })

  it('does nothing with an empty address', async () => {
    await routerArticleOrWebview('')
    expect(memory.recorder.openedUrls).toEqual([])
    expect(opened).toEqual([])
    expect(warnings).toEqual([])
  })

  it('does not fail when the page cannot be opened', async () => {
    // Overrides the recording stub with a rejection; the sink joins the log text and the error's
    // message with a space.
    vi.spyOn(router, 'open').mockRejectedValue(new Error('no such page'))
    await expect(routerArticleOrWebview('/pages/nowhere')).resolves.toBeUndefined()
    expect(warnings).toEqual(['page not opened no such page'])
  })
})
