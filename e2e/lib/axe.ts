/**
 * Accessibility check of what a page shows, with axe-core injected into it. Only serious and critical
 * findings fail a flow; the rest are listed in the flow's log.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const require = createRequire(import.meta.url)
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

interface Finding {
  id: string
  impact: string | null
  help: string
  targets: string[]
}

/**
 * Runs axe on the page, or on the part of it that `selector` names (a dialog over a page of its own),
 * leaving out the parts `exclude` names; throws when a serious or critical finding is there. Gives the
 * minor ones.
 */
export async function expectNoSeriousAxeFindings(
  page: Page,
  what: string,
  selector?: string,
  exclude: string[] = [],
): Promise<Finding[]> {
  // Evaluated through the debugging protocol, so the app's script policy (own scripts only) is left as it is.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  const findings = await page.evaluate(
    async ({ selector, exclude }) => {
      const axe = (
        window as unknown as {
          axe: {
            run(
              context: Document,
              options: object,
            ): Promise<{
              violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: string[] }> }>
            }>
          }
        }
      ).axe
      const result = await axe.run({ include: [selector ?? 'html'], exclude } as unknown as Document, {
        resultTypes: ['violations'],
      })
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }))
    },
    { selector, exclude },
  )
  const serious = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical')
  if (serious.length) {
    throw new Error(
      `${what}: axe found ${serious.map((f) => `${f.impact} ${f.id} (${f.help}) at ${f.targets.slice(0, 3).join(', ')}`).join('; ')}`,
    )
  }
  return findings
}
