/*
 * Checks what outlives a restart and what an interrupted write leaves behind. The restart tests
 * start servers one after another on a shared temporary directory, which is removed at the end;
 * the second of them builds on the secret stored by the first, so their order matters. The other
 * group skips the server and calls the database functions directly, with a seed and a migration
 * that fail on purpose.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { RESULT_CODE } from '../../protocol/catalogue'
import { isSeeded, migrate, openDatabase, seedOnce } from '../src/db'
import { decodeParamValue, encodeParamValue } from '../src/param-codec'
import { createTestServer, DEMO_PASSWORD, PICTURES } from './helpers'

const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-durable-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('restart on the same data directory', () => {
  it('keeps accounts, sessions, pictures, the generated secret and the parameter key', async () => {
    const first = await createTestServer({ dataDir, appSecret: '' })
    const secret = first.app.core.appSecret
    expect(secret).toMatch(/^[\w-]{43}$/)
    const token = await first.signIn('student')
    const photo = await first.call('uploadStaffImg', { staffId: 4, photoBase64: PICTURES.png, photoType: 1 }, { token })
    // Changing the password must not end the session that did it: the same token is used again
    // after the restart.
    const changed = await first.call(
      'modifyPassword',
      { oldPassword: DEMO_PASSWORD, password: 'Kept-Over-Restart1' },
      { token },
    )
    expect(changed.code).toBe(RESULT_CODE.success)
    // Encoded with the first server's database and decoded with the second's, which works only if
    // the key was kept between them.
    const encoded = encodeParamValue(first.app.db, '学校名称', { public: true })
    // Both counts are compared after the restart: a second seeding would add staff, and a
    // migration run again would add a record.
    const staffCount = first.app.db.prepare('SELECT COUNT(*) AS n FROM staff').get()
    const migrations = first.app.db.prepare('SELECT COUNT(*) AS n FROM schema_migration').get()
    await first.close()

    const second = await createTestServer({ dataDir, appSecret: '' })
    try {
      expect(second.app.core.appSecret).toBe(secret)
      const info = await second.call('getUserInfo', {}, { token })
      expect(info.code).toBe(RESULT_CODE.success)
      expect(info.result.sysStaffProfile.avatar).toBe(photo.result.sysStaffPhoto.showPhoto)
      expect(await second.signIn('student', 'Kept-Over-Restart1')).toBeTruthy()
      expect(decodeParamValue(second.app.db, encoded)).toEqual({ value: '学校名称', public: true })
      expect(second.app.db.prepare('SELECT COUNT(*) AS n FROM staff').get()).toEqual(staffCount)
      expect(second.app.db.prepare('SELECT COUNT(*) AS n FROM schema_migration').get()).toEqual(migrations)
      // showPhoto is an absolute URL, while the in-process request needs just the path.
      const served = await second.app.inject({
        method: 'GET',
        url: new URL(photo.result.sysStaffPhoto.showPhoto).pathname,
      })
      expect(served.statusCode).toBe(200)
    } finally {
      await second.close()
    }
  })

  it('prefers a configured secret over the stored one', async () => {
    // Depends on the test above having left a generated secret in this directory; on a fresh one
    // there would be nothing to prefer over.
    const server = await createTestServer({ dataDir, appSecret: 'configured-secret' })
    try {
      expect(server.app.core.appSecret).toBe('configured-secret')
    } finally {
      await server.close()
    }
  })
})

describe('interrupted writes', () => {
  it('leaves an unseeded, empty database when seeding fails half way, and seeds it next time', () => {
    const db = openDatabase(join(dataDir, 'interrupted.sqlite'))
    try {
      migrate(db)
      // Writes a row before throwing, so the zero count below proves a rollback and not merely
      // that nothing was written.
      const failing = (d: typeof db) => {
        d.prepare("INSERT INTO department (department_name, department_code, level) VALUES ('x', 'X', 1)").run()
        throw new Error('crash in the middle of the seed')
      }
      expect(() => seedOnce(db, [failing])).toThrow('crash')
      expect(isSeeded(db)).toBe(false)
      expect(db.prepare('SELECT COUNT(*) AS n FROM department').get()).toEqual({ n: 0 })
      const working = (d: typeof db) => {
        d.prepare("INSERT INTO department (department_name, department_code, level) VALUES ('x', 'X', 1)").run()
      }
      // true means the seed ran, false that it had been done before. The count of 1 afterwards
      // shows that the second call did not insert again.
      expect(seedOnce(db, [working])).toBe(true)
      expect(seedOnce(db, [working])).toBe(false)
      expect(db.prepare('SELECT COUNT(*) AS n FROM department').get()).toEqual({ n: 1 })
    } finally {
      db.close()
    }
  })

  it('rolls a failing migration back entirely and records nothing of it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrel-migrations-'))
    const db = openDatabase(':memory:')
    try {
      writeFileSync(join(dir, '001_ok.sql'), 'CREATE TABLE a (x INTEGER);')
      // The first statement is valid and creates b, the second fails. That b is missing afterwards
      // shows the whole file is undone, while a stays because 001_ok.sql was completed on its own.
      writeFileSync(join(dir, '002_bad.sql'), 'CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1);')
      expect(() => migrate(db, dir)).toThrow()
      expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('a', 'b')").all()).toEqual([
        { name: 'a' },
      ])
      // The failed file must not be recorded, otherwise a later run would take it as done and skip
      // it.
      expect(db.prepare('SELECT name FROM schema_migration').all()).toEqual([{ name: '001_ok.sql' }])
    } finally {
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
