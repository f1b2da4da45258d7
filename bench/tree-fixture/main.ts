/**
 * The tree-menu benchmark page: a parameter page (title bar + column menu) over a tree of 5,000 nodes,
 * on the browser platform's pages, feedback, storage and system parts. `window.__treeBench` lets the
 * benchmark mount the menu, scroll it and tap it, and read what it measures from inside the page.
 */
import { createApp } from 'vue'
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
import Fixture from './Fixture.vue'

const unsupported = (): never => {
  throw new Error('not part of the tree fixture')
}

// Only what the title bar and the menu touch is real; the rest is never called here.
installPlatform({
  pages: createBrowserPages(),
  feedback: createBrowserFeedback(),
  storage: createBrowserStorage(),
  system: createBrowserSystem(),
  http: {
    request: unsupported,
    download: unsupported,
    keepFile: unsupported,
    deleteFile: unsupported,
    installPackage: unsupported,
  },
  pictures: { load: unsupported, encode: unsupported, choose: unsupported, preview: unsupported },
  camera: { isIOS: () => false, requestPermission: unsupported, openAppSettings: unsupported, scanQRCode: unsupported },
  web: { openUrl: unsupported, isAppOrigin: unsupported },
  payment: { providers: unsupported, pay: unsupported },
  account: { loginCode: unsupported },
  updates: { kind: 'self', onBuildReady: unsupported, check: unsupported, applyBuild: unsupported },
} satisfies Platform)

const info = await createBrowserSystem().getSystemInfo()
applySystemInfo(info)

createApp(Fixture).use(createPinia()).mount('#app')
