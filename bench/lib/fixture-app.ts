/**
 * The start of a benchmark fixture page (bench/<name>-fixture/main.ts): the browser platform's pages,
 * feedback, storage and system parts, the screen metrics, the app's styles, and the fixture mounted with
 * Pinia on #app. Only what the title bar and the measured piece touch is real; every other platform
 * part throws, so a fixture that strays outside what it measures fails loudly.
 *
 *   await startFixture(Fixture, 'tree')
 */
import { createApp, type Component } from 'vue'
import { createPinia } from 'pinia'
import { installPlatform, type Platform } from '@/platform'
import {
  createBrowserFeedback,
  createBrowserPages,
  createBrowserStorage,
  createBrowserSystem,
} from '@/platform/browser'
import { applySystemInfo } from '@/utils/metrics'
import '@/styles/base.css'
import '@/styles/theme.css'

export async function startFixture(root: Component, name: string): Promise<void> {
  const unsupported = (): never => {
    throw new Error(`not part of the ${name} fixture`)
  }
  installPlatform({
    pages: createBrowserPages(),
    feedback: createBrowserFeedback(),
    storage: createBrowserStorage(),
    system: createBrowserSystem(),
    kept: {
      get: unsupported,
      put: unsupported,
      remove: unsupported,
      list: unsupported,
      removePrefix: unsupported,
      putPicture: unsupported,
      getPicture: unsupported,
    },
    http: {
      request: unsupported,
      download: unsupported,
      keepFile: unsupported,
      deleteFile: unsupported,
      installPackage: unsupported,
    },
    pictures: { load: unsupported, encode: unsupported, choose: unsupported, preview: unsupported },
    camera: {
      isIOS: () => false,
      requestPermission: unsupported,
      openAppSettings: unsupported,
      scanQRCode: unsupported,
    },
    web: { openUrl: unsupported, isAppOrigin: unsupported, preloadPicture: unsupported },
    payment: { providers: unsupported, pay: unsupported },
    account: { loginCode: unsupported },
    updates: { kind: 'self', onBuildReady: unsupported, check: unsupported, applyBuild: unsupported },
    passkeys: { supported: () => false, autofillSupported: unsupported, register: unsupported, signIn: unsupported },
    push: { permission: () => 'unsupported', current: unsupported, subscribe: unsupported, unsubscribe: unsupported },
  } satisfies Platform)

  applySystemInfo(await createBrowserSystem().getSystemInfo())
  createApp(root).use(createPinia()).mount('#app')
}
