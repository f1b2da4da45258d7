/** Builds a benchmark fixture folder (bench/<name>-fixture/) with the app's aliases and icon subset. */
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { vantIcons } from '../../app/build/vant-icons'

/**
 * Resolved from this module's own URL, two folders above bench/lib, so paths built on it hold
 * whatever the working directory.
 */
export const ROOT = fileURLToPath(new URL('../../', import.meta.url))

/**
 * `name` is the whole folder name: openFixture('list') passes `list-fixture`, giving
 * bench/list-fixture. Vite empties `outDir` first, so pass only a disposable folder.
 */
export async function buildFixture(name: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(ROOT, `bench/${name}`),
    base: './',
    logLevel: 'warn',
    publicDir: join(ROOT, 'app/public'),
    plugins: [vue(), vantIcons({ appSource: join(ROOT, 'app/src'), kitSource: join(ROOT, 'node_modules/vant/es') })],
    resolve: {
      alias: {
        '@': join(ROOT, 'app/src'),
        '@protocol': join(ROOT, 'protocol'),
      },
    },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  })
}
