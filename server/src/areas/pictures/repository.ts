/**
 * Stored pictures: the files under <dataDir>/uploads/ with their records, and the account photos.
 * Files are named by a random id, so nothing the caller sends ever becomes part of a path.
 */
import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type Database from 'better-sqlite3'
import { PUBLIC_PATHS } from '../../../../protocol/catalogue'
import { statement } from '../../db/statements'
import type { ApiContext } from '../../domain/staff'
import { decodePictureDataUrl } from '../../uploads'

/** Stores a picture data URL under <dataDir>/uploads/ and records it; gives its id and address. */
export function storeDataUrlPicture(
  ctx: Pick<ApiContext, 'db' | 'dataDir' | 'staff' | 'now'>,
  dataUrl: string,
  purpose = 'image',
): { imgTeskId: string; url: string } {
  const { bytes, mime, ext } = decodePictureDataUrl(dataUrl)
  const imgTeskId = randomBytes(16).toString('hex')
  const fileName = `${imgTeskId}.${ext}`
  const dir = join(ctx.dataDir, 'uploads')
  mkdirSync(dir, { recursive: true })
  const path = join(dir, fileName)
  writeFileSync(path, bytes)
  try {
    statement(
      ctx.db,
      'INSERT INTO upload (upload_id, file_name, mime, size, staff_id, purpose, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(imgTeskId, fileName, mime, bytes.length, ctx.staff?.staffId ?? null, purpose, ctx.now())
  } catch (error) {
    rmSync(path, { force: true })
    throw error
  }
  return { imgTeskId, url: `${PUBLIC_PATHS.uploads}${fileName}` }
}

export const uploadExists = (db: Database.Database, uploadId: string): boolean =>
  statement(db, 'SELECT 1 FROM upload WHERE upload_id = ?').get(uploadId) !== undefined

export const staffExists = (db: Database.Database, staffId: number): boolean =>
  statement(db, 'SELECT 1 FROM staff WHERE staff_id = ?').get(staffId) !== undefined

export interface StaffPhoto {
  staffId: number
  photoType: number
  uploadId: string
  /** Address of the stored picture ("/files/…"). */
  url: string
}

/** One photo per account and type; type 1 is also the profile picture the app shows as `avator`. */
export function saveStaffPhoto(db: Database.Database, photo: StaffPhoto, now: number): void {
  db.transaction(() => {
    statement(
      db,
      `INSERT INTO staff_photo (staff_id, photo_type, upload_id, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(staff_id, photo_type) DO UPDATE SET upload_id = excluded.upload_id, updated_at = excluded.updated_at`,
    ).run(photo.staffId, photo.photoType, photo.uploadId, now)
    if (photo.photoType === 1)
      statement(db, 'UPDATE staff SET avatar = ? WHERE staff_id = ?').run(photo.url, photo.staffId)
  })()
}
