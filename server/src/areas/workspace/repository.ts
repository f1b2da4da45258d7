/**
 * Menus, common apps and banners. Which apps an account sees is decided here, from the app's access
 * mark and the account's rights, so the menu, the common apps and the dependency list always agree.
 */
import type Database from 'better-sqlite3'
import type { Staff } from '../../domain/staff'
import { statement } from '../../db/statements'

export type GuideAccess = 'all' | 'student' | 'teacher' | 'headTeacher' | 'admin'

export function grants(access: GuideAccess, staff: Staff): boolean {
  switch (access) {
    case 'all':
      return true
    case 'student':
      return staff.isStudent
    case 'teacher':
      return !staff.isStudent
    case 'headTeacher':
      return staff.isHeadTeacher || staff.isAdmin
    case 'admin':
      return staff.isAdmin
  }
}

interface GuideRow {
  guide_id: number
  module_id: number
  module_title: string
  module_seq: number
  module_role: number
  title: string
  imgurl: string
  path: string
  show_seq: number
  access: GuideAccess
}

export interface MenuItem {
  guideId: number
  title: string
  showSeq: number
  imgurl: string
  path: string
}

export interface MenuModule {
  moduleId: number
  title: string
  showSeq: number
  children: MenuItem[]
}

/** The app guides the account may use under the given module role (0: every module). */
function grantedGuides(db: Database.Database, staff: Staff, moduleRole: number): GuideRow[] {
  const rows = statement(
    db,
    `SELECT g.guide_id, g.module_id, m.title AS module_title, m.show_seq AS module_seq, m.module_role,
              g.title, g.imgurl, g.path, g.show_seq, g.access
       FROM app_guide g JOIN nav_module m ON m.module_id = g.module_id
       WHERE ? = 0 OR m.module_role IN (0, ?)
       ORDER BY m.show_seq, m.module_id, g.show_seq, g.guide_id`,
  ).all(moduleRole, moduleRole) as GuideRow[]
  return rows.filter((row) => grants(row.access, staff))
}

const toItem = (row: GuideRow): MenuItem => ({
  guideId: row.guide_id,
  title: row.title,
  showSeq: row.show_seq,
  imgurl: row.imgurl,
  path: row.path,
})

/** The granted modules with their apps; a module where nothing is granted is left out. */
export function menuModules(db: Database.Database, staff: Staff, moduleRole: number): MenuModule[] {
  const modules = new Map<number, MenuModule>()
  for (const row of grantedGuides(db, staff, moduleRole)) {
    let module = modules.get(row.module_id)
    if (!module) {
      module = { moduleId: row.module_id, title: row.module_title, showSeq: row.module_seq, children: [] }
      modules.set(row.module_id, module)
    }
    module.children.push(toItem(row))
  }
  return [...modules.values()]
}

export interface Dependency {
  dependencyId: number
  guideId: number
  parentPath: string
  path: string
  title: string
}

export function dependencies(db: Database.Database, staff: Staff): Dependency[] {
  const granted = new Map(grantedGuides(db, staff, 0).map((row) => [row.guide_id, row]))
  const rows = statement(
    db,
    'SELECT dependency_id, guide_id, path, title FROM nav_dependency ORDER BY dependency_id',
  ).all() as { dependency_id: number; guide_id: number; path: string; title: string }[]
  return rows
    .filter((row) => granted.has(row.guide_id))
    .map((row) => ({
      dependencyId: row.dependency_id,
      guideId: row.guide_id,
      parentPath: granted.get(row.guide_id)?.path ?? '',
      path: row.path,
      title: row.title,
    }))
}

export interface CommonApp {
  id: number
  guideId: number
  title: string
  icon: string
  path: string
  showSeq: number
  check: boolean
}

/** The account's common apps in its own order; apps no longer granted drop out. */
export function commonApps(db: Database.Database, staff: Staff): CommonApp[] {
  const granted = new Map(grantedGuides(db, staff, 0).map((row) => [row.guide_id, row]))
  const saved = statement(db, 'SELECT guide_id FROM frequent_app WHERE staff_id = ? ORDER BY seq').all(
    staff.staffId,
  ) as {
    guide_id: number
  }[]
  const apps: CommonApp[] = []
  for (const { guide_id } of saved) {
    const row = granted.get(guide_id)
    if (!row) continue
    apps.push({
      id: row.guide_id,
      guideId: row.guide_id,
      title: row.title,
      icon: row.imgurl,
      path: row.path,
      showSeq: row.show_seq,
      check: true,
    })
  }
  return apps
}

/** Ids of the given apps that the account may not use (unknown ones included). */
export function ungrantedGuides(db: Database.Database, staff: Staff, guideIds: number[]): number[] {
  const granted = new Set(grantedGuides(db, staff, 0).map((row) => row.guide_id))
  return guideIds.filter((id) => !granted.has(id))
}

/** How a refused app is named to the user: its title where the app exists, its number otherwise. */
export function guideNames(db: Database.Database, guideIds: number[]): string[] {
  const title = db.prepare('SELECT title FROM app_guide WHERE guide_id = ?')
  return guideIds.map((id) => {
    const row = title.get(id) as { title: string } | undefined
    return row ? `「${row.title}」` : `编号 ${id}`
  })
}

/** Replaces the account's common apps by `guideIds`, in that order. */
export function replaceCommonApps(db: Database.Database, staffId: number, guideIds: number[]): void {
  const remove = statement(db, 'DELETE FROM frequent_app WHERE staff_id = ?')
  const insert = statement(db, 'INSERT INTO frequent_app (staff_id, guide_id, seq) VALUES (?, ?, ?)')
  db.transaction(() => {
    remove.run(staffId)
    guideIds.forEach((guideId, index) => insert.run(staffId, guideId, index + 1))
  })()
}

export interface Banner {
  bannerId: number
  bannerType: number
  title: string
  imageUrl: string
  jumpUrl: string
  showSeq: number
}

export function banners(db: Database.Database, bannerType: number): Banner[] {
  return statement(
    db,
    `SELECT banner_id AS bannerId, banner_type AS bannerType, title, image_url AS imageUrl,
              jump_url AS jumpUrl, show_seq AS showSeq
       FROM banner WHERE banner_type = ? AND sts = 1 ORDER BY show_seq, banner_id`,
  ).all(bannerType) as Banner[]
}
