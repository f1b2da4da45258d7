/**
 * The web view page: shows the address kept in the `main` store's `webViewUrl`, taken once when the page
 * loads. Only http(s) addresses are shown, in a sandboxed frame that sends no referrer; a site that
 * refuses to be framed can always be opened in the browser instead.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { goBack } from '@/components/back'
import { useMainStore } from '@/stores/main'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/platform/webview')

export const WEBVIEW_TEXTS = {
  empty: '没有要打开的网页地址',
  invalid: '网页地址无效，只能打开 http 或 https 网址',
  hint: '页面显示不出来？',
  openInBrowser: '在浏览器中打开',
  back: '返回',
  loading: '网页加载中',
} as const

/** Sandbox of the frame: the page may run and submit forms, open links in new windows — not navigate the app. */
const SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox'

export type WebviewAddress = { url: string } | { error: 'empty' | 'invalid' }

/** The address to show: an absolute http(s) address (scheme in any case), trimmed; anything else is refused. */
export function webviewAddress(value: unknown): WebviewAddress {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) return { error: 'empty' }
  let url: URL
  try {
    // No base: a relative address ("/x", "//host/x", "www.example.com") names nothing on its own.
    url = new URL(text)
  } catch {
    return { error: 'invalid' }
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { error: 'invalid' }
  return { url: url.href }
}

/**
 * The frame's sandbox for an address. A page of the app's own origin gets no `allow-same-origin`: with
 * scripts and the app's origin together it could reach into the app and lift its own sandbox.
 */
export function sandboxFor(url: string, isAppOrigin: (url: string) => boolean): string {
  return isAppOrigin(url) ? SANDBOX : `${SANDBOX} allow-same-origin`
}

export function useWebview() {
  const state = reactive({
    webViewUrl: '',
    webviewStyles: { progress: { color: '#FF3333' } },
    loading: false,
    error: '' as string,
  })

  const sandbox = computed(() =>
    state.webViewUrl ? sandboxFor(state.webViewUrl, (u) => platform().web.isAppOrigin(u)) : '',
  )

  /** Takes the stored address once; a later change in the store does not reach an open page. */
  function onLoad(): void {
    const stored = useMainStore().webViewUrl
    const address = webviewAddress(stored)
    if ('url' in address) {
      state.webViewUrl = address.url
      state.loading = true
      state.error = ''
      return
    }
    state.webViewUrl = ''
    state.loading = false
    state.error = address.error === 'empty' ? WEBVIEW_TEXTS.empty : WEBVIEW_TEXTS.invalid
    if (address.error === 'invalid') log.warn('refused to show an address that is not http(s)')
  }

  function onFrameLoad(): void {
    state.loading = false
  }

  function openInBrowser(): void {
    if (state.webViewUrl) platform().web.openUrl(state.webViewUrl)
  }

  function back(): void {
    void goBack()
  }

  return { state, sandbox, onLoad, onFrameLoad, openInBrowser, back }
}
