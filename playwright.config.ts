/**
 * The browser flows of e2e/flows/ on Playwright Test, driving the system's Chromium (never a downloaded
 * one) against the reference server the fixtures start. `npm run test:e2e` builds the app first.
 */
import { cpus } from 'node:os'
import { defineConfig } from '@playwright/test'
import { CHROMIUM_ARGS, findChromium, sandboxOptions } from './e2e/lib/browser'

// Each worker runs its own server and browser; other test runs may share the machine.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(6, Math.floor(cpus().length / 2)))

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'e2e/artifacts/test-results',
  timeout: 180_000,
  // A hung run ends rather than holding the machine.
  globalTimeout: 45 * 60_000,
  // As long as an action may wait: a check waits for what an action would have waited for.
  expect: { timeout: 20_000 },
  fullyParallel: false,
  forbidOnly: true,
  retries: 0,
  workers,
  // A line per flow and the counts of passed, failed and skipped flows at the end.
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      ...sandboxOptions(),
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    actionTimeout: 20_000,
    navigationTimeout: 30_000,
  },
  projects: [
    { name: 'setup', testMatch: 'known-dark.setup.ts', teardown: 'known-dark' },
    { name: 'flows', testMatch: 'flows/*.spec.ts', dependencies: ['setup'] },
    { name: 'known-dark', testMatch: 'known-dark.teardown.ts' },
  ],
})
