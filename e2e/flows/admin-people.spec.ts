/**
 * The administration of people, as an administrator: personnel organization (the department tree in
 * its bottom popup, a department's staff over two pages, an account's card), staff accounts searched
 * by name with the condition's chip, and roles with a role's card and its accounts.
 */
import type { Page } from 'playwright-core'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { quiet, waitForRoute } from './signin-steps'
import { look } from './admin-steps'
import { appUrl, signInToHome } from './workspace-steps'

/**
 * Each path serves both as the address to open and as the data-page value that host looks for, so
 * the two must stay equal.
 */
const ORGANIZATION = '/pages/platform/sysmanager/personnelOrganization/index'
const ACCOUNTS = '/pages/platform/sysmanager/managestaff/managestaff'
const ROLES = '/pages/platform/sysmanager/managerole/managerole'
const ROLE_STAFF = '/pages/platform/sysmanager/managerole/staffList'

/**
 * Keeps locators inside one page's container: the account list and a role's staff list both use
 * account-row, and an unscoped locator could match either.
 */
const host = (page: Page, path: string) => page.locator(`.page-host[data-page="${path}"]`)

async function open(page: Page, path: string) {
  await page.goto(appUrl(path))
  await waitForRoute(page, path)
}

/** Scrolls the page's list to its end until `count` rows are there (the next page loads on the way). */
async function scrollUntil(page: Page, path: string, rowTest: string, count: number) {
  const scroller = host(page, path).locator('.paged-list__scroller')
  // Kept outside the retried callback because toPass hands back no value.
  let drawn = 0
  // toPass runs the whole callback again after a failed expectation, so every try scrolls to the
  // end as it stands by then, including rows loaded since the last try.
  await expect(async () => {
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    // Reads the last row's zero-based index instead of counting elements, so the result does not
    // depend on earlier rows staying in the document: index 40 means 41 rows. A row without an
    // index gives -1, hence 0 rows, and another try.
    const drawnLast = await host(page, path)
      .locator(`[data-test="${rowTest}"]`)
      .last()
      .evaluate((el) => Number(el.closest('.paged-list__row')?.getAttribute('data-index') ?? -1))
    drawn = drawnLast + 1
    expect(drawn, `the list reaches ${count} rows`).toBeGreaterThanOrEqual(count)
  }).toPass({ timeout: 30_000 })
  return drawn
}

/**
 * One phone page and one sign-in serve all three areas, visited in order. The signed calls midway
 * only pick accounts to search for; what is checked is what the page shows.
 */
async function adminPeople(ctx: FlowContext) {
  const { page } = await ctx.newPhone()
  await signInToHome(ctx, page, ctx.accounts.admin)

  // Personnel organization: the tree opens by itself once it is loaded.
  await open(page, ORGANIZATION)
  const org = host(page, ORGANIZATION)
  await expect(org.locator('[data-test="tree-node"]').first()).toBeVisible()
  await quiet(page)
  const rootName = await org.locator('[data-test="tree-node"]').first().innerText()
  expect(rootName.trim(), `the root shows "${rootName}"`).toBe('Tavrel校园')
  // Guards the starting state: without it, rows seen after the tap on the grade could have been
  // there before any choice.
  await expect(org.locator('[data-test="staff-row"]'), 'staff listed before a choice').toHaveCount(0)
  await look(ctx, page, 'organization-tree')

  // A grade: its own teachers and its classes' students, more than one page.
  const grade = org.locator('[data-test="tree-node"]', { hasText: '高一年级' })
  await grade.click()
  await expect(org.locator('[data-test="tree-popup"]')).toBeHidden()
  const bar = (await org.locator('[data-test="department-bar"]').innerText()).trim()
  expect(bar, `the department bar shows "${bar}"`).toBe('Tavrel校园 / 高一年级')
  await expect(org.locator('[data-test="staff-row"]').first()).toBeVisible()
  await quiet(page)
  await look(ctx, page, 'organization-staff')
  const reached = await scrollUntil(page, ORGANIZATION, 'staff-row', 41)
  ctx.log(`department list reached ${reached} rows`)
  await quiet(page)
  await look(ctx, page, 'organization-second-page')

  // A locator is resolved anew at each use, so the list has to be quiet here; if it grew between
  // reading the name and the click, the card would belong to another row.
  const last = org.locator('[data-test="staff-row"]').last()
  // The row's whole text is taken as the name, and the card must hold an element with exactly that
  // text, so this relies on a row drawing nothing but the name.
  const name = (await last.innerText()).trim()
  await last.click()
  const card = org.locator('[data-test="staff-detail"]')
  await expect(card).toBeVisible()
  await expect(card.getByText(name, { exact: true }).first()).toBeVisible()
  // hasText matches substrings, so '账号' also finds the '账号名称' label; first() keeps the assertion
  // from failing on several matches.
  for (const label of ['账号名称', '账号', '所属组织', '到期时间', '状态']) {
    await expect(card.locator('dt', { hasText: label }).first()).toBeVisible()
  }
  await look(ctx, page, 'organization-staff-detail')
  await card.getByRole('button', { name: '关闭' }).click()
  await expect(card).toBeHidden()

  // Staff accounts: search by name; the chip shows the condition in force.
  await open(page, ACCOUNTS)
  const accounts = host(page, ACCOUNTS)
  await expect(accounts.locator('[data-test="account-row"]').first()).toBeVisible()
  await quiet(page)
  await look(ctx, page, 'accounts')
  await accounts.locator('[data-test="search-open"]').click()
  const nameField = accounts.getByPlaceholder('请输入账号名称')
  await expect(nameField).toBeVisible()
  await nameField.fill('李明华')
  await look(ctx, page, 'accounts-search')
  await accounts.locator('[data-test="search-submit"]').click()
  const chip = accounts.locator('[data-test="search-chip"]')
  await expect(chip).toBeVisible()
  expect((await chip.innerText()).trim(), `the chip says "${await chip.innerText()}"`).toBe('账号名称:李明华')
  // allInnerTexts does not wait for anything, so a matching row is awaited before the names are
  // read.
  await expect(accounts.locator('[data-test="account-name"]', { hasText: '李明华' }).first()).toBeVisible()
  const names = await accounts.locator('[data-test="account-name"]').allInnerTexts()
  if (names.some((n) => !n.includes('李明华'))) throw new Error(`the search shows ${names.join(', ')}`)
  await quiet(page)
  await look(ctx, page, 'accounts-found')

  // The other tags: a disabled account (only "已禁用", even with a date) and accounts with an end date.
  const { token } = await ctx.signIn(ctx.accounts.admin)
  const all: Array<{ staffCode: string; sts: number; expDate: string }> = []
  // Stops at the last page or after 10 pages, at most 1,000 accounts: with 250 accounts totalPages
  // is 3 and three calls are made. An empty list, with totalPages 0, ends after the first call.
  for (let curPage = 1; curPage <= 10; curPage++) {
    const answer = await ctx.signedCall<{ pageobject: { content: typeof all; totalPages: number } }>(
      'listStaff',
      { curPage, pageSize: 100, staffName: '', staffCode: '', roleNames: '', orderDirection: '', orderFieldName: '' },
      token,
    )
    all.push(...answer.result.pageobject.content)
    if (curPage >= answer.result.pageobject.totalPages) break
  }
  // The disabled account must carry an end date as well, or the check for a single tag below would
  // prove nothing about the date being left out.
  const disabled = all.find((row) => row.sts === 2 && row.expDate)
  const expiring = all.find((row) => row.sts === 1 && row.expDate)
  if (!disabled || !expiring) throw new Error('the seed has no disabled or expiring account')
  // as const makes each entry a fixed pair, so row is typed as an account and want as a string.
  for (const [row, want] of [
    [disabled, '已禁用'],
    [expiring, `到期时间：${expiring.expDate}`],
  ] as const) {
    await accounts.locator('[data-test="search-open"]').click()
    // Empties the name condition used by the earlier search, so that the account code alone
    // selects the row.
    await accounts.getByPlaceholder('请输入账号名称').fill('')
    // exact is needed because this placeholder is the beginning of '请输入账号名称', and a substring
    // match would find both fields.
    await accounts.getByPlaceholder('请输入账号', { exact: true }).fill(row.staffCode)
    await accounts.locator('[data-test="search-submit"]').click()
    await expect(accounts.locator('[data-test="search-submit"]')).toBeHidden()
    await expect(accounts.locator('[data-test="account-tag"]', { hasText: want }).first()).toBeVisible()
    const tags = await accounts.locator('[data-test="account-tag"]').allInnerTexts()
    // The tags are gathered over all listed rows, so this also requires the search to leave no
    // other tagged account on screen.
    if (tags.length !== 1 || tags[0].trim() !== want)
      throw new Error(`${row.staffCode} shows the tags ${tags.join(', ')}`)
    await quiet(page)
    await look(ctx, page, row === disabled ? 'accounts-disabled' : 'accounts-expiring')
  }

  // Roles: a role's card and the accounts that hold it.
  await open(page, ROLES)
  const roles = host(page, ROLES)
  await expect(roles.locator('[data-test="role-row"]').first()).toBeVisible()
  await quiet(page)
  await look(ctx, page, 'roles')
  // A longer role name containing '班主任' would match too; the exact comparison on the staff page
  // further down confirms which role was opened.
  await roles.locator('[data-test="role-row"]', { hasText: '班主任' }).first().click()
  const roleCard = roles.locator('[data-test="role-detail"]')
  await expect(roleCard).toBeVisible()
  await look(ctx, page, 'role-detail')
  await roleCard.locator('[data-test="role-open-staff"]').click()
  // This page is reached through the card's button, not by its address, so the route is awaited
  // before its container is read.
  await waitForRoute(page, ROLE_STAFF)
  const roleStaff = host(page, ROLE_STAFF)
  await expect(roleStaff.locator('[data-test="account-row"]').first()).toBeVisible()
  const roleName = (await roleStaff.locator('[data-test="role-name"]').innerText()).trim()
  expect(roleName, `the role's staff page names "${roleName}"`).toBe('班主任')
  await quiet(page)
  await look(ctx, page, 'role-staff')
}

test('an administrator walks personnel organization and staff accounts', ({ ctx }) => adminPeople(ctx))
