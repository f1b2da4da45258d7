/** Forgets what the last run saw of the waived dark findings, so the check after this run is of this run. */
import { rm } from 'node:fs/promises'
import { test } from '@playwright/test'
import { KNOWN_DARK_SEEN_DIR } from './lib/fixtures'

test('forget the waived dark findings of the last run', async () => {
  await rm(KNOWN_DARK_SEEN_DIR, { recursive: true, force: true })
})
