/*
 * Times the paged staff query in process against two hand-written SQL variants of it, on an app
 * built over a new database in a temporary directory. Each candidate goes through the same timing
 * loop and asks for the same page, the third of 20 rows. The rows of the first variant are then
 * compared with the repository's own, and its query plan is printed.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type Database from 'better-sqlite3'
import { buildApp } from '../server/src/app'
import * as repo from '../server/src/areas/organization/repository'
const dir = mkdtempSync(join(tmpdir(), 'mb-'))
const app = await buildApp({ dbPath: join(dir, 'db.sqlite'), dataDir: dir, mode: 'production', appId: 'a', appSecret: 's', logger: false })
const db = (app as unknown as { db: Database.Database }).db
const N = 20000
/**
 * The 2,000 untimed calls warm the code up first. The nanosecond difference is divided by N and by
 * 1,000, so 1,000,000,000 ns over 20,000 calls prints 50.00. A returned promise is not awaited, so
 * only synchronous work is measured.
 */
function t(name: string, f: () => unknown) { for (let i = 0; i < 2000; i++) f(); const s = process.hrtime.bigint(); for (let i = 0; i < N; i++) f(); console.log(name, (Number(process.hrtime.bigint() - s) / N / 1000).toFixed(2), 'µs') }
const q = { curPage: 3, pageSize: 20, staffName: '', staffCode: '', roleNames: '', orderFieldName: '', orderDirection: '' }
t('staffPage', () => repo.staffPage(db, q))
const COLS = `s.staff_id AS staffId, s.staff_name AS staffName, s.staff_code AS staffCode,
  s.staff_type AS staffType, s.department_id AS departmentId, d.department_name AS departmentName,
  s.last_logon_time AS lastLogonTime, s.exp_date AS expDate, s.sts,
  CASE s.sts WHEN 1 THEN '已启用' ELSE '已禁用' END AS stsTranslated,
  COALESCE((SELECT GROUP_CONCAT(r.role_name, ',' ORDER BY r.role_id) FROM staff_role sr JOIN role r ON r.role_id = sr.role_id WHERE sr.staff_id = s.staff_id), '') AS roleNames,
  s.create_time AS createTime`
/**
 * The pattern must match the text in COLS character for character; otherwise replace returns COLS
 * unchanged and both variants time the same SQL.
 */
const COLS2 = COLS.replace(`GROUP_CONCAT(r.role_name, ',' ORDER BY r.role_id) FROM staff_role sr JOIN role r ON r.role_id = sr.role_id WHERE sr.staff_id = s.staff_id`, `GROUP_CONCAT(r.role_name, ',') FROM staff_role sr CROSS JOIN role r ON r.role_id = sr.role_id WHERE sr.staff_id = s.staff_id`)
/**
 * The inner select cuts the page to its ids first, so the joins and the role subquery run for
 * those rows alone. In SQLite, CROSS JOIN keeps p as the outer loop.
 */
const a = db.prepare(`SELECT ${COLS} FROM (SELECT s.staff_id FROM staff s ORDER BY s.staff_id LIMIT ? OFFSET ?) AS p CROSS JOIN staff s ON s.staff_id = p.staff_id JOIN department d ON d.department_id = s.department_id ORDER BY s.staff_id`)
const b = db.prepare(`SELECT ${COLS2} FROM (SELECT s.staff_id FROM staff s ORDER BY s.staff_id LIMIT ? OFFSET ?) AS p CROSS JOIN staff s ON s.staff_id = p.staff_id JOIN department d ON d.department_id = s.department_id ORDER BY s.staff_id`)
const c = db.prepare('SELECT COALESCE(SUM(n), 0) AS total FROM department_staff_count')
// Page 3 of 20 skips (3 - 1) * 20 = 40 rows. The total is read too, so that each timed call covers
// both.
t('inline roles', () => { c.get(); return a.all(20, 40) })
t('inline roles no order', () => { c.get(); return b.all(20, 40) })
const x = repo.staffPage(db, q) as repo.Found<repo.StaffRow>
const y = a.all(20, 40)
// The serialised text depends on key order, so true means the columns also come in the same order.
console.log(JSON.stringify(x.content) === JSON.stringify(y))
for (const r of db.prepare('EXPLAIN QUERY PLAN SELECT ' + COLS + ` FROM (SELECT s.staff_id FROM staff s ORDER BY s.staff_id LIMIT ? OFFSET ?) AS p CROSS JOIN staff s ON s.staff_id = p.staff_id JOIN department d ON d.department_id = s.department_id ORDER BY s.staff_id`).all(20, 40) as {detail: string}[]) console.log(r.detail)
await app.close()
