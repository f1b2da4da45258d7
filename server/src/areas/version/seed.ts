/** The released app versions, and a placeholder package file for the newest one. */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type Database from 'better-sqlite3'
import { createRandom } from '../shared'

export const APP_TAG = 'tesktransferx'
export const LATEST_VERSION = '1.0.1'
export const PACKAGE_FILE = `tavrel-campus-${LATEST_VERSION}.apk`

export function seedVersions(db: Database.Database, downloadsDir: string): void {
  const size = writePlaceholderPackage(downloadsDir)
  const insert = db.prepare(
    `INSERT INTO mobile_app_version (app_tag, version_code, version_seq, file_name, file_size, update_content)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  insert.run(APP_TAG, '1.0.0', 10000, 'tavrel-campus-1.0.0.apk', 0, '首个版本')
  insert.run(
    APP_TAG,
    LATEST_VERSION,
    10001,
    PACKAGE_FILE,
    size,
    '1. 修复请假记录列表偶发重复的问题\n2. 消息中心支持代码块高亮\n3. 优化扫码登录体验',
  )
}

/**
 * A small placeholder package so the in-app download (with its progress bar) has a real file to fetch.
 * It is not an installable package; a campus server replaces it with its own build.
 */
export function writePlaceholderPackage(downloadsDir: string): number {
  mkdirSync(downloadsDir, { recursive: true })
  const path = join(downloadsDir, PACKAGE_FILE)
  const size = 256 * 1024
  if (!existsSync(path)) {
    const random = createRandom(101).next
    const bytes = Buffer.alloc(size)
    const header = Buffer.from(`Tavrel campus placeholder package ${LATEST_VERSION}\n`, 'utf8')
    header.copy(bytes)
    for (let i = header.length; i < size; i++) bytes[i] = Math.floor(random() * 256)
    writeFileSync(path, bytes)
  }
  return size
}
