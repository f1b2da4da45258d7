/*
 * Checks the web view page at three levels: the parser that accepts or refuses an address, the
 * choice of sandbox tokens, and the page's own state from load to opening in the browser. The page
 * tests put an address in the main store first, then call onLoad, because that call is when the
 * page reads it. What reaches the browser is read back from the memory platform's recorder.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { useMainStore } from '@/stores/main'
import { sandboxFor, useWebview, webviewAddress, WEBVIEW_TEXTS } from './useWebview'

let memory: MemoryPlatform

// A new platform and a new Pinia for each test, so that no stored address or recorded opening
// carries over into the next one.
beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
  setActivePinia(createPinia())
})

describe('webviewAddress', () => {
  it.each([
    ['https://www.example.com/notice?id=3', { url: 'https://www.example.com/notice?id=3' }],
    ['http://127.0.0.1:8080/pc/login', { url: 'http://127.0.0.1:8080/pc/login' }],
    ['HTTPS://Example.COM/A', { url: 'https://example.com/A' }],
    ['HtTp://example.com', { url: 'http://example.com/' }],
    ['  https://example.com/x  ', { url: 'https://example.com/x' }],
    ['', { error: 'empty' }],
    ['   ', { error: 'empty' }],
    [undefined, { error: 'empty' }],
    [42, { error: 'empty' }],
    ['javascript:alert(1)', { error: 'invalid' }],
    ['JavaScript:alert(document.cookie)', { error: 'invalid' }],
    [' javascript:alert(1)', { error: 'invalid' }],
    ['data:text/html,<script>alert(1)</script>', { error: 'invalid' }],
    ['file:///etc/passwd', { error: 'invalid' }],
    ['blob:http://example.com/uuid', { error: 'invalid' }],
    ['/pages/platform/home/index', { error: 'invalid' }],
    ['//evil.example/x', { error: 'invalid' }],
    ['www.example.com', { error: 'invalid' }],
  ])('%j → %j', (value, expected) => {
    expect(webviewAddress(value)).toEqual(expected)
  })
})

describe('sandboxFor', () => {
  const appOrigin = (url: string) => url.startsWith('http://app.memory/')
  it('keeps a page of another origin in its own origin, with scripts', () => {
    // Compared as a list of tokens, since their order in a sandbox attribute means nothing.
    expect(sandboxFor('https://example.com/', appOrigin).split(' ')).toEqual(
      expect.arrayContaining(['allow-scripts', 'allow-same-origin']),
    )
  })
  it('never gives a page of the app origin scripts together with that origin', () => {
    const tokens = sandboxFor('http://app.memory/index.html', appOrigin).split(' ')
    expect(tokens).toContain('allow-scripts')
    expect(tokens).not.toContain('allow-same-origin')
    expect(tokens).not.toContain('allow-top-navigation')
  })
})

describe('the page', () => {
  function openPage() {
    // The scope owns the page's computed value outside a component. run() is typed as possibly
    // undefined, for a stopped scope, hence the assertion.
    return effectScope().run(() => useWebview())!
  }

  it('takes the stored address once, with a red progress bar until it loads', () => {
    useMainStore().setWebViewUrl('https://example.com/a')
    const page = openPage()
    page.onLoad()
    expect(page.state).toMatchObject({ webViewUrl: 'https://example.com/a', loading: true, error: '' })
    expect(page.state.webviewStyles.progress.color).toBe('#FF3333')
    // Written after onLoad: the open page must keep the address it copied.
    useMainStore().setWebViewUrl('https://example.com/b')
    expect(page.state.webViewUrl).toBe('https://example.com/a')
    page.onFrameLoad()
    expect(page.state.loading).toBe(false)
  })

  it.each([
    { stored: '', text: WEBVIEW_TEXTS.empty },
    { stored: 'javascript:alert(1)', text: WEBVIEW_TEXTS.invalid },
  ])('with $stored stored, says so instead of showing a blank page', ({ stored, text }) => {
    useMainStore().setWebViewUrl(stored)
    const page = openPage()
    page.onLoad()
    expect(page.state).toMatchObject({ webViewUrl: '', loading: false, error: text })
    // With no accepted address this must do nothing, so the recorder stays empty.
    page.openInBrowser()
    expect(memory.recorder.openedUrls).toEqual([])
  })

  it('"在浏览器中打开" hands the address to the platform', () => {
    useMainStore().setWebViewUrl('https://example.com/a')
    const page = openPage()
    page.onLoad()
    page.openInBrowser()
    expect(memory.recorder.openedUrls).toEqual(['https://example.com/a'])
  })
})
