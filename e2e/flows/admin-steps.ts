/**
 * Steps the administration flows share: a look at a new screen — its screenshot, then axe on it (or on
 * the dialog over it), where a serious or critical finding fails the flow.
 */
import type { Page } from 'playwright-core'
import { expectNoSeriousAxeFindings } from '../lib/axe'
import type { FlowContext } from '../lib/fixtures'

export async function look(ctx: FlowContext, page: Page, name: string, dialog?: string): Promise<void> {
  await ctx.screenshot(page, name)
  await expectNoSeriousAxeFindings(page, name, dialog)
}
