/**
 * The personal centre: the user's card, a new photo that every page shows, the eight themes (the whole
 * app recolours at once and keeps the choice after a reload), the common apps edited, saved and followed
 * by the home page after a reload, a suggestion with pictures, and the about page with its two texts.
 */
import type { Page } from 'playwright-core'
import { expectNoSeriousAxeFindings } from '../lib/axe'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { HOME } from './signin-steps'
import {
  ABOUT,
  COMMON_APPS,
  openTab,
  PERSONAL,
  pickFiles,
  SUGGESTION,
  toast,
  top,
  writePicture,
} from './personal-steps'
import { appUrl, signInToHome } from './workspace-steps'

async function homeApps(page: Page): Promise<string[]> {
  const apps = top(page).locator('[data-test="home-app"]')
  await expect(apps.first()).toBeVisible()
  return (await apps.allTextContents()).map((t) => t.trim())
}

async function personalCentre(ctx: FlowContext) {
  const account = ctx.accounts.teacher
  const { token, record } = await ctx.signIn(account)
  const staffName = String((record as { staffName?: unknown }).staffName ?? '')
  const serverApps = async () =>
    (
      await ctx.signedCall<{ listobject: { title: string }[] }>('frequentlyAppList', { typeId: 0 }, token)
    ).result.listobject.map((app) => app.title)

  const { page } = await ctx.newPhone()
  await signInToHome(ctx, page, account)
  await openTab(page, 'personal', PERSONAL)
  const personal = top(page)
  await expect(personal.locator('[data-test="personal-name"]').getByText(staffName)).toBeVisible()
  await ctx.screenshot(page, 'personal')
  await expectNoSeriousAxeFindings(page, 'personal page', undefined, ['[data-test=tabbar]'])

  // The photo: picked, prepared, uploaded, and shown from the user record on the home page too.
  const picture = await writePicture(ctx.tmpDir, 'me.png', [200, 80, 60])
  await pickFiles(page, () => personal.locator('[data-test="personal-photo"]').click(), [picture])
  // The stored photo (a server address), not the packaged picture nor the prepared one.
  await expect(personal.locator('[data-test="personal-photo"] img[src*="/files/"]')).toBeVisible({ timeout: 20_000 })
  const photo = await personal.locator('[data-test="personal-photo"] img').getAttribute('src')
  ctx.log(`new photo at ${photo}`)

  // Themes: the tick moves and the title bar, the page and the tab bar take the new colours at once.
  await personal.locator('[data-test="theme-red"]').click()
  await expect(personal.locator('[data-test="theme-red"][aria-checked="true"]')).toBeVisible()
  await expect(personal.locator('.personal-page.red')).toBeVisible()
  await expect(personal.locator('[data-test="tabbar"] .tabbar__item--current.text-custom-red')).toBeVisible()
  await ctx.screenshot(page, 'personal-red')
  await page.reload()
  await expect(page.locator(`.page-host[data-page="${PERSONAL}"] .personal-page.red`)).toBeVisible()
  await expect(top(page).locator('[data-test="theme-red"][aria-checked="true"]')).toBeVisible()
  // Light and dark: the dark scheme at once, kept after a reload, then back to light.
  await top(page).locator('[data-test="scheme-dark"]').click()
  await expect(page.locator('html.van-theme-dark')).toBeAttached()
  await ctx.screenshot(page, 'personal-dark')
  await expectNoSeriousAxeFindings(page, 'personal page, dark', undefined, ['[data-test=tabbar]'])
  await page.reload()
  await expect(top(page).locator('[data-test="scheme-dark"][aria-checked="true"]')).toBeVisible()
  await expect(page.locator('html.van-theme-dark')).toBeAttached()
  await top(page).locator('[data-test="scheme-light"]').click()
  await page.waitForFunction(() => !document.documentElement.classList.contains('van-theme-dark'))
  await openTab(page, 'home', HOME)
  await expect(top(page).locator('.home-page.red')).toBeVisible()
  const homePhoto = await top(page).locator('[data-test="home-photo"]').getAttribute('src')
  expect(homePhoto, `The home page shows ${homePhoto}, not the new photo ${photo}`).toBe(photo)
  await ctx.screenshot(page, 'home-red-with-photo')

  // Common apps: remove one, add one in the picker; nothing changes on the home page before 保存.
  const before = await homeApps(page)
  await openTab(page, 'personal', PERSONAL)
  await top(page).getByRole('button', { name: '设置常用应用' }).click()
  const manage = page.locator(`.page-host[data-page="${COMMON_APPS}"]`)
  await expect(manage.locator('[data-test="common-app"]').first()).toBeVisible()
  await ctx.screenshot(page, 'common-apps')
  await expectNoSeriousAxeFindings(page, 'common apps')
  await manage.locator('[data-test="common-remove"]').first().click()
  await manage.locator('[data-test="common-add"]').click()
  const picker = page.locator('[data-test="app-picker"]')
  await expect(picker.locator('[data-test="picker-app"]').first()).toBeVisible()
  await ctx.screenshot(page, 'common-apps-picker')
  await expectNoSeriousAxeFindings(page, 'app picker', '.popup-shell')
  // An app that is neither in the draft nor on the server's list.
  const savedBefore = await serverApps()
  const candidates = picker.locator('[data-test="picker-app"][aria-pressed="false"]')
  const names = (await candidates.allTextContents()).map((t) => t.trim())
  const pick = names.findIndex((name) => !savedBefore.includes(name))
  expect(pick, `No app left to add: ${names}`).toBeGreaterThanOrEqual(0)
  await candidates.nth(pick).click()
  await page.locator('[data-test="picker-done"] button').click()
  await expect(picker).toBeHidden()
  const draft = (await manage.locator('[data-test="common-app"]').allTextContents()).map((t) => t.trim())
  expect(await serverApps(), 'The draft reached the server unsaved').toEqual(savedBefore)
  expect(draft, `The draft did not change: ${draft}`).not.toEqual(savedBefore)
  await manage.locator('[data-test="common-save"]').click()
  await toast(page, '保存成功！')
  const saved = await serverApps()
  expect(saved, `Saved ${saved}, the page showed ${draft}`).toEqual(draft)
  await page.goto(appUrl(HOME))
  await page.reload()
  await expect(page.locator(`.page-host[data-page="${HOME}"]`)).toBeVisible()
  const after = await homeApps(page)
  expect(after, `Home shows ${after}, saved ${saved}`).toEqual(saved)
  ctx.log(`common apps ${before.join(',')} → ${after.join(',')}`)
  await ctx.screenshot(page, 'home-after-save')

  // A suggestion with two pictures.
  await page.goto(appUrl(SUGGESTION))
  const suggestion = page.locator(`.page-host[data-page="${SUGGESTION}"]`)
  await suggestion.locator('[data-test="suggestion-text"] textarea').fill('图书馆周末能否延长开放时间到晚上十点？')
  const pictures = [
    await writePicture(ctx.tmpDir, 'a.png', [40, 120, 200]),
    await writePicture(ctx.tmpDir, 'b.png', [60, 160, 90]),
  ]
  await pickFiles(page, () => suggestion.locator('[data-test="attachment-add"]').click(), pictures)
  await expect(suggestion.locator('[data-test="attachment"] img[src^="data:image/jpeg"]').nth(1)).toBeVisible()
  await ctx.screenshot(page, 'suggestion')
  await expectNoSeriousAxeFindings(page, 'suggestion')
  await suggestion.locator('[data-test="suggestion-submit"]').click()
  await toast(page, '提交成功')
  await expect(suggestion.locator('[data-test="attachment"]'), 'Sent pictures stayed').toHaveCount(0)
  expect(await suggestion.locator('[data-test="suggestion-text"] textarea').inputValue(), 'The sent text stayed').toBe(
    '',
  )

  // The about page and its two texts.
  await page.goto(appUrl(ABOUT))
  const about = page.locator(`.page-host[data-page="${ABOUT}"]`)
  await expect(about.locator('[data-test="about-version"]')).toBeVisible()
  await ctx.screenshot(page, 'about')
  await expectNoSeriousAxeFindings(page, 'about page')
  await about.getByRole('button', { name: '隐私政策' }).click()
  await expect(
    page.locator('[data-test="legal-page"]:visible').getByRole('heading', { name: '12. 如何联系我们' }),
  ).toBeVisible()
  await ctx.screenshot(page, 'privacy')
  await expectNoSeriousAxeFindings(page, 'privacy policy')
  await page.locator('.page-host:last-child').getByRole('button', { name: '返回' }).click()
  await about.getByRole('button', { name: '服务协议' }).click()
  await expect(
    page.locator('[data-test="legal-page"]:visible').getByRole('heading', { name: '十一、其他' }),
  ).toBeVisible()
  await ctx.screenshot(page, 'service')
  await expectNoSeriousAxeFindings(page, 'service agreement')
}

test('the personal centre: card, photo, themes, common apps, suggestion, about', ({ ctx }) => personalCentre(ctx))
