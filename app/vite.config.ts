import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { vantIcons } from './build/vant-icons'
import { pwa } from './build/pwa'
import { routePreload, SESSION_STORAGE_KEY } from './build/routePreload'
import { APPLICATION_PATH, HOME_PATH, LOGIN_PATH, PERSONAL_PATH, START_PATH } from './src/router/paths'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root,
  base: './',
  plugins: [
    // Every component is written with <script setup> or setup(): Vue's Options API support is left out.
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    vantIcons({
      appSource: fileURLToPath(new URL('./src', import.meta.url)),
      kitSource: fileURLToPath(new URL('../node_modules/vant/es', import.meta.url)),
    }),
    routePreload({
      sessionKey: SESSION_STORAGE_KEY,
      start: START_PATH,
      login: LOGIN_PATH,
      // The pages a launch opens first: the start page, and the tab pages and the login page it leads to.
      pages: [START_PATH, HOME_PATH, LOGIN_PATH, APPLICATION_PATH, PERSONAL_PATH],
    }),
    pwa(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@protocol': fileURLToPath(new URL('../protocol', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    // Every browser the app supports knows `modulepreload`; the polyfill would only weigh on the entry.
    modulePreload: { polyfill: false },
    // The icon font is a file of its own, cached apart from the styles, however small it gets.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // The business package (leave, consumption devices) is one chunk of its own, loaded on demand.
            // Only the pages themselves: what they share with the rest of the app (Vue, the kit, the core) must
            // not be pulled in with them, or the first page of every launch would load the whole package.
            {
              name: 'business',
              test: /[\\/]src[\\/]pages[\\/]business[\\/]/,
              includeDependenciesRecursively: false,
            },
            // What the tab pages (home, application, personal) draw with besides the core: the tab bar, the
            // load states, the app tiles, the message rows. One file instead of a dozen small ones that a
            // launch asks for together anyway; its own parts only (what they share with the login page or
            // the core stays out, or the login page would load the tab bar).
            {
              name: 'tabPages',
              test: /[\\/]src[\\/](components[\\/](Tabbar\.vue|useTabbar\.ts|ScanCode\.vue|useScanCode\.ts|kit[\\/](LoadStatus\.vue|useLoader\.ts|KeptMark\.vue|keptTime\.ts|MessageRow\.vue|AppTile\.vue|AppTileGrid\.vue))|utils[\\/]appIcon\.ts)|[\\/]vant[\\/]es[\\/]loading[\\/]/,
              includeDependenciesRecursively: false,
            },
            // The app core — everything the entry loads before its first line runs — is one file: left to
            // itself the bundler cuts it into several (Vue, the kit's shared helpers, the router), each
            // its own request and each compressed on its own.
            { name: 'index', tags: ['$initial'], priority: 10 },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/download': 'http://127.0.0.1:8080',
      '/pc': 'http://127.0.0.1:8080',
    },
  },
})
