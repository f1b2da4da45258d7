import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { vantIcons } from './app/build/vant-icons'

export default defineConfig({
  plugins: [
    vue(),
    vantIcons({
      appSource: fileURLToPath(new URL('./app/src', import.meta.url)),
      kitSource: fileURLToPath(new URL('./node_modules/vant/es', import.meta.url)),
    }),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./app/src', import.meta.url)),
      '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
      '@test': fileURLToPath(new URL('./app/test', import.meta.url)),
    },
  },
  test: {
    include: ['app/src/**/*.test.ts', 'app/test/**/*.test.ts', 'protocol/**/*.test.ts', 'server/test/**/*.test.ts'],
    environment: 'node',
    // Every test reaches the gateway through the stores' session, as the launch installs it.
    setupFiles: ['app/test/setup.ts'],
    pool: 'forks',
    // Tests run real servers and a real database; on a busy machine one can take longer than the
    // default 5 s without anything being wrong. Speed has its goals in the benchmarks, not here.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
})
