/**
 * The waivers of axe-known-dark.ts may only shrink: after a run of every flow with all of them passing,
 * an entry that no flow met any more fails here, so it is removed once its page is fixed.
 */
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { expect, test } from '@playwright/test'
import { knownDarkKey } from './lib/axe'
import { KNOWN_DARK } from './lib/axe-known-dark'
import { KNOWN_DARK_SEEN_DIR } from './lib/fixtures'
import { ROOT } from './lib/server'

interface Seen {
  flow: string
  passed: boolean
  seen: string[]
}

test('every waived dark finding still occurs', async () => {
  const flows = (await readdir(join(ROOT, 'e2e/flows')))
    .filter((f) => f.endsWith('.spec.ts'))
    .map((f) => f.replace(/\.spec\.ts$/, ''))
  const records: Seen[] = []
  for (const file of await readdir(KNOWN_DARK_SEEN_DIR).catch(() => [] as string[])) {
    records.push(JSON.parse(await readFile(join(KNOWN_DARK_SEEN_DIR, file), 'utf8')) as Seen)
  }
  const passed = new Set(records.filter((r) => r.passed).map((r) => r.flow))
  const missing = flows.filter((f) => !passed.has(f))
  test.skip(missing.length > 0, `not a full passing run (${missing.length} flow(s) did not run or failed)`)
  const seen = new Set(records.flatMap((r) => r.seen))
  const stale = KNOWN_DARK.filter((entry) => !seen.has(knownDarkKey(entry)))
  expect(stale, 'waived dark findings that no flow met any more: remove them from axe-known-dark.ts').toEqual([])
})
