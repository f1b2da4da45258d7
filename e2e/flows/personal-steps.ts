/**
 * Steps the message-centre and personal-centre flows share: opening a tab, waiting for toasts, and a
 * real picture file to pick.
 */
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { expect } from '../lib/fixtures'

export const MESSAGE = '/pages/platform/sysmanager/message/message'
export const PERSONAL = '/pages/platform/sysmanager/personal/index'
export const COMMON_APPS = '/pages/platform/sysmanager/manageCommonApp/index'
export const CHANGE_PASSWORD = '/pages/platform/sysmanager/personal/changePassword/index'
export const SUGGESTION = '/pages/platform/sysmanager/personal/suggestion/suggestion'
export const ABOUT = '/pages/platform/sysmanager/personal/about/index'

/** The top page of the stack. */
export function top(page: Page) {
  return page.locator('.page-host:last-child')
}

/** Taps a tab-bar entry of the top page and waits for its page. */
export async function openTab(page: Page, handle: 'home' | 'application' | 'msg' | 'personal', path: string) {
  await top(page).locator(`[data-test="tab-${handle}"]`).click()
  await expect(page.locator(`.page-host:last-child[data-page="${path}"]`)).toBeVisible()
}

/** Waits for a toast with the text, then for it to go, so it covers nothing later. */
export async function toast(page: Page, text: string | RegExp) {
  const shown = page.locator('.van-toast').filter({ hasText: text }).first()
  await expect(shown).toBeVisible({ timeout: 15_000 })
  await shown.waitFor({ state: 'hidden', timeout: 15_000 }).catch(() => undefined)
}

/** The badge count on "消息" of the top page, 0 without a badge. */
export async function badgeCount(page: Page): Promise<number> {
  const badge = top(page).locator('[data-test="tab-badge-msg"] .van-badge')
  if (!(await badge.count())) return 0
  const text = ((await badge.textContent()) ?? '').trim()
  return text ? Number(text.replace('+', '')) : 0
}

function crc32(bytes: Buffer): number {
  let crc = ~0
  for (const byte of bytes) {
    crc ^= byte
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1))
  }
  return ~crc >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** Writes a PNG of one colour with a stripe, as a photo from the phone's album would be. */
export async function writePicture(dir: string, name: string, rgb: [number, number, number]): Promise<string> {
  const width = 320
  const height = 240
  const rows: Buffer[] = []
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3)
    for (let x = 0; x < width; x++) {
      const stripe = Math.abs(x - y) < 20
      row[1 + x * 3] = stripe ? 255 : rgb[0]
      row[2 + x * 3] = stripe ? 255 : rgb[1]
      row[3 + x * 3] = stripe ? 255 : rgb[2]
    }
    rows.push(row)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  header[9] = 2
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
  const path = join(dir, name)
  await writeFile(path, png)
  return path
}

/** Taps what opens the picture picker and picks the given files. */
export async function pickFiles(page: Page, opener: () => Promise<void>, files: string[]) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), opener()])
  await chooser.setFiles(files)
}
