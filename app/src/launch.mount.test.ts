// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { metrics } from '@/utils/metrics'
import { launch, type Launched } from './launch'

/**
 * Kept outside the test so the hook below can unmount the app even when an assertion fails; it
 * stays undefined if launch itself throws.
 */
let launched: Launched | undefined
afterEach(() => {
  launched?.app.unmount()
})

it('mounts the app, opens the entry page and sets the metrics', async () => {
  const memory = createMemoryPlatform({ systemInfo: { platform: 'android', statusBarHeight: 24, windowHeight: 640 } })
  memory.settings.developmentRunner = true
  // The test stands in for index.html, which gives the app its mount point.
  // eslint-disable-next-line no-restricted-globals
  const root = document.body.appendChild(document.createElement('div'))
  launched = launch(memory, root)
  // Both promises must settle first, as the page stack and metrics are read straight afterwards.
  await launched.started
  await launched.launched
  expect(memory.pages.stack.map((e) => e.route.path)).toEqual(['/pages/platform/start/index'])
  // WindowH and StatusBarH repeat the 640 and 24 given to the memory platform above.
  expect(metrics).toMatchObject({ WindowH: 640, StatusBarH: 24, CustomBarH: 74 })
})
