/**
 * Property configuration and the property list: a definition in the third column opens its values; an
 * administrator adds a value (the form's checks first, the integer rule as the server's) and sees it in
 * the list, opens its card, and deletes it, after which it has left the list.
 */
import type { Page } from 'playwright-core'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { quiet, waitForRoute } from './signin-steps'
import { CONFIG_PROP, host, LIST_CONFIG_PROP, openAdminPage } from './sysconfig-steps'

/**
 * A node of the definition tree. The flow goes three levels down in it: a top group, a middle row
 * and a leaf, whose values the list page shows.
 */
interface DefNode {
  propertyDefId: number
  propertyDefName: string
  propertyDefCode: string
  children: DefNode[]
}
interface ValueRow {
  propertyValId: number
  propertyStringVal: string
}

/**
 * Returns a locator, so nothing is waited for until an expectation uses it. The text filter lets
 * an earlier toast with other words linger without disturbing the check.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/**
 * Reads a definition's values straight from the server, so the list on the phone can be compared
 * with what is stored. Only the first page of 100 is fetched: the length comparisons below hold
 * for definitions with no more values than that.
 */
async function valuesOf(ctx: FlowContext, token: string, propertyDefId: number): Promise<ValueRow[]> {
  const answer = await ctx.signedCall<{ pageobject: { content: ValueRow[] } }>(
    'propertyListOfSpec',
    { curPage: 1, pageSize: 100, propertyDefId, orderDirection: '', orderFieldName: '' },
    token,
  )
  return answer.result.pageobject.content
}

/**
 * The definition is picked from the server's tree, not by a fixed name. The flow ends by deleting
 * the value it added, and each stage compares the phone with a new server read.
 */
async function properties(ctx: FlowContext) {
  const { token } = await ctx.signIn(ctx.accounts.admin)
  const tree = await ctx.signedCall<{ treeobject: DefNode }>('propertyList', {}, token)
  // The first top group with a grandchild. Without one, the next line throws on undefined; with
  // one, the middle row and its first child are sure to exist.
  const top = tree.result.treeobject.children.find((n) => n.children.some((c) => c.children.length > 0))!
  const middle = top.children.find((c) => c.children.length > 0)!
  const leaf = middle.children[0]

  const { page } = await openAdminPage(ctx, '属性配置', CONFIG_PROP)
  const menu = host(page, CONFIG_PROP)
  await ctx.screenshot(page, 'property-menu')

  // The middle row with sub-definitions shows them in the third column, lit by its id.
  await menu.getByRole('button', { name: middle.propertyDefName, exact: true }).click()
  const third = menu.locator('[data-test="menu-third"]')
  await expect(third.getByText(leaf.propertyDefName, { exact: true })).toBeVisible()
  // Read once without retrying, so it has to follow the wait for the third column, which shows
  // that the tap has taken effect.
  const lit = await menu.locator('[data-test="menu-row"] [aria-pressed="true"]').allInnerTexts()
  expect(lit, `lit rows: ${lit}`).toEqual([middle.propertyDefName])
  await ctx.screenshot(page, 'property-third-column')

  await third.getByRole('button', { name: `查看属性值 ${leaf.propertyDefName}`, exact: true }).click()
  await waitForRoute(page, LIST_CONFIG_PROP)
  const list = host(page, LIST_CONFIG_PROP)
  const before = await valuesOf(ctx, token, leaf.propertyDefId)
  // Waits for the last expected row, since the count below is taken once and could catch a
  // half-filled list. With 3 values it waits for index 2. The definition needs at least one value,
  // also because the card check reads the first.
  await list
    .locator('[data-test="value-row"]')
    .nth(before.length - 1)
    .waitFor()
  await quiet(page)
  const rows = await list.locator('[data-test="value-row"]').count()
  expect(rows, `the list shows ${rows} values, the server holds ${before.length}`).toBe(before.length)
  await ctx.screenshot(page, 'property-list')

  // The card of a value.
  await list.locator('[data-test="value-row"]').first().click()
  const card = page.locator('[data-test="value-card"]')
  // Relies on the list and the server call giving the same first value.
  await expect(card.getByText(before[0].propertyStringVal, { exact: true })).toBeVisible()
  await ctx.screenshot(page, 'property-card')
  await card.getByRole('button', { name: '关闭' }).click()
  await expect(card).toBeHidden()

  // Add: the three required fields first, then the integer rule, then the value itself.
  await list.locator('[data-test="value-add"] button').click()
  const form = page.locator('[data-test="value-form"]')
  await expect(form).toBeVisible()
  await form.locator('[data-test="value-submit"] button').click()
  await expect(toast(page, '请检查输入数据是否完整')).toBeVisible()
  for (const text of ['请输入字符串', '请输入整型', '请输入描述'])
    await expect(form.locator('.van-field__error-message', { hasText: text })).toBeVisible()
  await ctx.screenshot(page, 'property-form-empty')

  const name = `${leaf.propertyDefName}-E2E`
  await form.locator('[data-test="value-propertyStringVal"] input').fill(name)
  await form.locator('[data-test="value-propertyIntVal"] input').fill('12a')
  await form.locator('[data-test="value-descCnt"] input').fill('浏览器流程添加')
  await form.locator('[data-test="value-submit"] button').click()
  await expect(form.locator('.van-field__error-message', { hasText: '整型值必须是整数' })).toBeVisible()
  // The count on the server is unchanged, so the refused "12a" stored nothing. The form stays open
  // with its other fields filled, and only the integer is replaced next.
  expect((await valuesOf(ctx, token, leaf.propertyDefId)).length, 'a bad value was sent').toBe(before.length)
  await form.locator('[data-test="value-propertyIntVal"] input').fill('-12')
  await form.locator('[data-test="value-submit"] button').click()
  await expect(toast(page, '添加成功')).toBeVisible()
  await expect(form).toBeHidden()
  // Found by its text, as the id is known only once the server has stored it; the check after the
  // delete uses that id.
  const added = (await valuesOf(ctx, token, leaf.propertyDefId)).find((row) => row.propertyStringVal === name)
  if (!added) throw new Error('the server does not hold the added value')
  const addedRow = list.locator('[data-test="value-row"]', { hasText: name })
  await expect(addedRow).toBeVisible()
  await quiet(page)
  await ctx.screenshot(page, 'property-added')

  // Delete it (the row's "删除" is also reachable from the keyboard), confirm, and it leaves the list.
  const remove = list.getByRole('button', { name: `删除 ${name}`, exact: true })
  await remove.focus()
  await page.keyboard.press('Enter')
  const dialog = page.locator('.van-dialog').filter({ hasText: '确认删除此数据？' })
  await expect(dialog).toBeVisible()
  await ctx.screenshot(page, 'property-confirm-delete')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '删除成功')).toBeVisible()
  // Waits until the row has left the document, not merely become hidden, because the count below
  // includes hidden rows.
  await expect(addedRow).toBeAttached({ attached: false })
  const after = await valuesOf(ctx, token, leaf.propertyDefId)
  if (after.some((row) => row.propertyValId === added.propertyValId))
    throw new Error('the value is still on the server')
  const left = await list.locator('[data-test="value-row"]').count()
  expect(left, `after the delete the list shows ${left} values, the server ${after.length}`).toBe(after.length)
  await quiet(page)
  await ctx.screenshot(page, 'property-deleted')
}

test('an administrator edits properties and the property list', ({ ctx }) => properties(ctx))
