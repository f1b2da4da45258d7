/**
 * Draws the app's PNG icons (the sizes browsers ask of an installable web app) from the SVG logo, in
 * the system's headless Chromium. Run it after changing the logo and commit the PNGs:
 *
 *   npx tsx scripts/make-icons.ts
 *
 * The maskable icon keeps the mark inside the central 80% circle that every launcher mask leaves
 * visible, on the logo's own background colour, so no launcher crops it.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { launchChromium } from '../e2e/lib/browser'

const logo = readFileSync(fileURLToPath(new URL('../app/public/static/images/logo.svg', import.meta.url)), 'utf8')
const out = (name: string) => fileURLToPath(new URL(`../app/public/static/icons/${name}`, import.meta.url))
const logoUrl = `data:image/svg+xml;base64,${Buffer.from(logo).toString('base64')}`
/** The logo's background colour, drawn around the mark of the maskable icon. */
const BACKGROUND = /<rect[^>]*fill="(#[0-9a-f]{3,8})"/i.exec(logo)?.[1] ?? '#66a3ff'

const ICONS = [
  { name: 'icon-192.png', size: 192, maskable: false },
  { name: 'icon-512.png', size: 512, maskable: false },
  { name: 'icon-maskable-512.png', size: 512, maskable: true },
  { name: 'apple-touch-icon-180.png', size: 180, maskable: true },
]

const browser = await launchChromium()
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 })
    // A maskable icon fills the square with the background; the logo (rounded square included) is drawn
    // at 80% so its rounded corners disappear into the same colour.
    const inner = icon.maskable ? Math.round(icon.size * 0.8) : icon.size
    await page.setContent(
      `<html><body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:grid;place-items:center;` +
        `background:${icon.maskable ? BACKGROUND : 'transparent'}">` +
        `<img src="${logoUrl}" width="${inner}" height="${inner}" style="display:block"></body></html>`,
    )
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode())
    const png = await page.screenshot({ omitBackground: !icon.maskable, type: 'png' })
    writeFileSync(out(icon.name), png)
    console.log(`${icon.name}: ${icon.size}×${icon.size}, ${png.length} bytes`)
    await page.close()
  }
} finally {
  await browser.close()
}
