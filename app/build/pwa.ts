/**
 * The installable web app: its manifest and the service worker that Workbox generates for each build.
 *
 * The worker precaches every file of the build when it installs, so after one visit the app opens
 * offline on every page, each page chunk included. Calls to the campus server (API, uploads, package
 * downloads, the PC sign-in page) never reach a cache: they carry a session, and an old answer is
 * a wrong answer. A new build's worker waits until the app offers the reload (registration and the
 * offer: app/src/platform/browser-updates.ts).
 */
import { VitePWA } from 'vite-plugin-pwa'
import { THEME_SCHEMES } from '../src/stores/themeSchemes'

/** Paths the app's shell never answers for: they belong to the campus server. */
export const SERVER_PATHS = [/\/api\//, /\/files\//, /\/download\//, /\/pc\//]

export function pwa() {
  return VitePWA({
    // The app registers the worker itself, after load and on demand.
    injectRegister: false,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: true,
    manifest: {
      id: './',
      name: 'Tavrel校园',
      short_name: 'Tavrel校园',
      description: '校园管理平台手机端',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#f8f8f8',
      // The theme store's default scheme: the colour a user sees before signing in.
      theme_color: THEME_SCHEMES[0].color,
      icons: [
        { src: 'static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // Everything the build wrote: scripts, styles, fonts, pictures, the shell.
      globPatterns: ['**/*.{js,css,html,svg,png,woff,woff2,webmanifest,json}'],
      // The biggest file (the full icon font for server-named icons) is well under this.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: SERVER_PATHS,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      // No runtime caching: whatever is not part of the build goes to the network as it is.
      runtimeCaching: [],
      // The notifications' push and tap handlers (public/sw-push.js).
      importScripts: ['sw-push.js'],
    },
  })
}
