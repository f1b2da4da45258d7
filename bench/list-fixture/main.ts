/**
 * The paged-list benchmark page: a staff-account list page (title bar + paged list) holding 10,000 rows,
 * on the browser platform's pages, feedback, storage and system parts. `window.__listBench` lets the
 * benchmark append pages and read what it measures from inside the page.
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
  throw new Error('not part of the list fixture')
}

// Only what the title bar and the list touch is real; the rest is never called here.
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
