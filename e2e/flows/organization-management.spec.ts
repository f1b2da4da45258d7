/**
 * Organization management: the school alone on the left, its departments in the middle, a department's
 * sub-departments in the third column; the card of any department, fetched fresh, hides empty rows.
 */
import { expect, test, type FlowContext } from '../lib/fixtures'
import { host, MANAGE_ORG, openAdminPage } from './sysconfig-steps'

/**
 * The fields of the tree this flow reads. A department without sub-departments carries an empty
 * `children` array, as the length checks below rely on.
 */
interface DeptNode {
  departmentId: number
  departmentName: string
  children: DeptNode[]
}

/**
 * Takes the expected names and card rows from the server through signed calls, then compares the
 * page with them, so no department name is fixed here.
 */
async function manageOrg(ctx: FlowContext) {
  const { token } = await ctx.signIn(ctx.accounts.admin)
  const tree = await ctx.signedCall<{ treeobject: DeptNode }>('departmentList', {}, token)
  const root = tree.result.treeobject
  // The server's data must hold at least one department with sub-departments directly under the
  // school; the `!` only quiets the type checker.
  const department = root.children.find((d) => d.children.length > 0)!
  const sub = department.children[0]

  const { page } = await openAdminPage(ctx, '组织管理', MANAGE_ORG)
  const menu = host(page, MANAGE_ORG)
  const left = await menu.locator('[data-test="menu-left-item"]').allInnerTexts()
  if (left.length !== 1 || !left[0].includes(root.departmentName)) throw new Error(`left column: ${left}`)
  await ctx.screenshot(page, 'org-menu')

  await menu.getByRole('button', { name: department.departmentName, exact: true }).click()
  const third = menu.locator('[data-test="menu-third"]')
  await expect(third.getByText(sub.departmentName, { exact: true })).toBeVisible()
  await ctx.screenshot(page, 'org-third-column')

  // `exact` keeps a department whose name merely contains this one from matching as well.
  await third.getByRole('button', { name: `查看 ${sub.departmentName}`, exact: true }).click()
  const card = page.locator('[data-test="department-card"]')
  await expect(card.getByText(sub.departmentName, { exact: true })).toBeVisible()
  const record = (
    await ctx.signedCall<{ sysDepartment: Record<string, unknown> }>(
      'propertyTomodify',
      { curPage: 1, pageSize: 1, departmentId: sub.departmentId, orderDirection: '', orderFieldName: '' },
      token,
    )
  ).result.sysDepartment
  const labels = await card.locator('[data-test="detail-row"] dt').allInnerTexts()
  // The order of these pairs is the row order the card must show, because `toEqual` compares
  // positions too. A record with a name and a code, an empty `shortName`, no `dutyer` and
  // `refStaffNum` 0 gives 部门 and 部门编码 only.
  const expected = (
    [
      ['部门', 'departmentName'],
      ['部门编码', 'departmentCode'],
      ['部门简称', 'shortName'],
      ['负责人', 'dutyer'],
      ['部门人数', 'refStaffNum'],
    ] as const
  )
    .filter(
      ([, field]) =>
        record[field] !== undefined && record[field] !== null && record[field] !== '' && record[field] !== 0,
    )
    .map(([label]) => label)
  expect(labels, `card rows ${labels}, expected ${expected}`).toEqual(expected)
  await ctx.screenshot(page, 'org-card')
  await card.getByRole('button', { name: '关闭' }).click()
  await expect(card).toBeHidden()

  // A department without sub-departments hides the third column.
  const plain = root.children.find((d) => d.children.length === 0)
  // Skipped when every department has sub-departments.
  if (plain) {
    await menu.getByRole('button', { name: plain.departmentName, exact: true }).click()
    // The column is still open from the earlier click, so this shows it being removed from the
    // DOM, not just hidden.
    await expect(third).toBeAttached({ attached: false })
    ctx.log(`"${plain.departmentName}" has no sub-departments: the third column closed`)
  }
}

test('organization management: school, departments, staff', ({ ctx }) => manageOrg(ctx))
