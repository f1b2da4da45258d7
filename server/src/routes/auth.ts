/**
 * Sign-in and account calls: password and text-message sign-in, registration by mobile number, the
 * signed-in user's record, password change and sign-out.
 */
import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { RESULT_CODE, SESSION_CODE } from '../../../protocol/catalogue'
import { defineApi, type Staff } from '../api'
import { refuse } from '../envelope'
import { dummyPasswordHash, hashPassword, needsRehash, randomPassword, verifyPassword } from '../auth/passwords'
import { createSession, endSession, endSessionsOfStaff } from '../auth/session'
import { consumeCode, issueCode, MOBILE_PATTERN } from '../auth/sms-codes'
import { loadStaff, STAFF_TYPE } from '../auth/staff'
import { reserveLoginAttempt, settleLoginAttempt } from '../auth/throttle'
import { DEPARTMENT_CODES } from '../db/seed'
import { publicUrl } from '../uploads'
import { statement } from '../db/statements'

/**
 * Trimming comes before the length check, so a text of blanks only is refused as empty.
 */
const text = (max: number) => z.string().trim().min(1).max(max)
const mobile = z.string().trim().regex(MOBILE_PATTERN, { message: '手机号格式不正确' })
const vcode = z
  .string()
  .trim()
  .regex(/^\d{6}$/, { message: '验证码应为6位数字' })
/** Optional: a client that sends its device id gets one live session per device. */
const deviceId = z.string().trim().max(128).optional()

/** The signed-in user as the client keeps it (`staffobj`, `curStaffObj`). */
function recordOf(staff: Staff, request: FastifyRequest) {
  // The client's key is spelled `avator`, while the staff record uses `avatar`; the request is
  // needed to build the picture's URL.
  return {
    staffId: staff.staffId,
    staffCode: staff.staffCode,
    staffName: staff.staffName,
    staffType: staff.staffType,
    domainId: staff.domainId,
    departmentId: staff.departmentId,
    departmentName: staff.departmentName,
    avator: publicUrl(request, staff.avatar),
    myCode: staff.myCode,
  }
}

/**
 * Reads the account afresh by id. `refuse` throws; the `return` before it lets TypeScript treat
 * `found` as set on the next line.
 */
export function staffRecord(db: Database.Database, request: FastifyRequest, staffId: number) {
  const found = loadStaff(db, staffId)
  if (!found) return refuse(RESULT_CODE.notFound, '账号不存在')
  return recordOf(found.staff, request)
}

/** How an account proved who it is. */
export type SignInMethod = 'password' | 'sms' | 'passkey'

/**
 * The one sign-in completion of every way in: the session, the account's last sign-in time, and the
 * one place a sign-in is recorded (the log line now; an operation-log row belongs here as well).
 */
export function signedIn(
  app: FastifyInstance,
  request: FastifyRequest,
  staffId: number,
  device: string | undefined,
  method: SignInMethod,
) {
  const { db, core } = app
  const now = core.now()
  request.log.info({ staffId, method }, 'signed in')
  const session = createSession(db, core, staffId, device)
  statement(
    db,
    "UPDATE staff SET last_logon_time = strftime('%Y-%m-%d %H:%M:%S', ?, 'unixepoch', 'localtime') WHERE staff_id = ?",
  ).run(Math.floor(now / 1000), staffId)
  return {
    staffobj: staffRecord(db, request, staffId),
    authobject: { token: session.token, expireTime: session.expiresAt, tokenType: 'teskAccessToken' },
  }
}

/**
 * Only an `sts` of 1 may sign in; every other value is refused as a disabled account.
 */
interface LoginRow {
  staff_id: number
  password_hash: string
  sts: number
}

export function registerAuthRoutes(app: FastifyInstance): void {
  const { db } = app

  defineApi(
    app,
    'toLogin',
    {
      access: 'public',
      input: z.object({ unicode: text(64), password: z.string().min(1).max(140), deviceId }),
      summary: '账号密码登录',
    },
    async (input, ctx) => {
      const now = ctx.now()
      const ip = ctx.request.ip
      // Reserved before the hash: attempts in flight together count against the limits at once.
      const reservation = reserveLoginAttempt(db, input.unicode, ip, now)
      let matches = false
      let row: LoginRow | undefined
      try {
        row = statement(db, 'SELECT staff_id, password_hash, sts FROM staff WHERE staff_code = ? COLLATE NOCASE').get(
          input.unicode,
        ) as LoginRow | undefined
        // An unknown account costs the same hashing time, so timing does not tell which accounts exist.
        matches = await verifyPassword(input.password, row?.password_hash ?? (await dummyPasswordHash()))
      } finally {
        settleLoginAttempt(db, reservation, matches && row !== undefined)
      }
      if (!row || !matches) return refuse(RESULT_CODE.badRequest, '账号或密码错误')
      if (row.sts !== 1) return refuse(RESULT_CODE.forbidden, '账号已被停用，请联系管理员')
      if (needsRehash(row.password_hash)) {
        statement(db, 'UPDATE staff SET password_hash = ? WHERE staff_id = ?').run(
          await hashPassword(input.password),
          row.staff_id,
        )
      }
      return signedIn(app, ctx.request, row.staff_id, input.deviceId, 'password')
    },
  )

  defineApi(
    app,
    'getCode',
    { access: 'public', input: z.object({ mobile }), summary: '获取短信验证码' },
    async (input, ctx) => {
      await issueCode(db, app.core.sms, input.mobile, ctx.request.ip, ctx.now())
      return { sent: true, expiresInSeconds: 300 }
    },
  )

  defineApi(
    app,
    'sendCodeLogin',
    { access: 'public', input: z.object({ mobile, vcode, deviceId }), summary: '短信验证码登录' },
    (input, ctx) => {
      consumeCode(db, input.mobile, input.vcode, ctx.now())
      const row = statement(db, 'SELECT staff_id, sts FROM staff WHERE mobile = ?').get(input.mobile) as
        { staff_id: number; sts: number } | undefined
      if (!row) return refuse(RESULT_CODE.notFound, '该手机号尚未注册，请先注册')
      if (row.sts !== 1) return refuse(RESULT_CODE.forbidden, '账号已被停用，请联系管理员')
      return signedIn(app, ctx.request, row.staff_id, input.deviceId, 'sms')
    },
  )

  defineApi(
    app,
    'regsiterOk',
    { access: 'public', input: z.object({ mobile, vcode }), summary: '手机号注册（学生账号）' },
    async (input, ctx) => {
      const taken = () => statement(db, 'SELECT 1 FROM staff WHERE mobile = ?').get(input.mobile) !== undefined
      // The code is checked first, so only the owner of the number learns whether it is registered.
      consumeCode(db, input.mobile, input.vcode, ctx.now())
      if (taken()) return refuse(RESULT_CODE.conflict, '该手机号已注册，请直接登录')
      const initPassword = randomPassword()
      const hash = await hashPassword(initPassword)
      const department = statement(db, 'SELECT department_id FROM department WHERE department_code = ?').get(
        DEPARTMENT_CODES.unassigned,
      ) as { department_id: number } | undefined
      const created = db.transaction(() => {
        // Checked again inside the write: another registration may have finished while hashing ran.
        if (taken()) return undefined
        const staffCode = statement(db, 'SELECT 1 FROM staff WHERE staff_code = ?').get(input.mobile)
          ? `m${input.mobile}`
          : input.mobile
        const info = statement(
          db,
          `INSERT INTO staff (staff_code, staff_name, staff_type, department_id, mobile, password_hash, password_changed_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          staffCode,
          `新同学${input.mobile.slice(-4)}`,
          STAFF_TYPE.student,
          department?.department_id ?? 1,
          input.mobile,
          hash,
          ctx.now(),
        )
        const staffId = Number(info.lastInsertRowid)
        statement(db, 'UPDATE staff SET my_code = ? WHERE staff_id = ?').run(
          `TV${String(staffId).padStart(6, '0')}`,
          staffId,
        )
        const role = statement(db, "SELECT role_id FROM role WHERE role_code = 'student'").get() as
          { role_id: number } | undefined
        if (role)
          statement(db, 'INSERT OR IGNORE INTO staff_role (staff_id, role_id) VALUES (?, ?)').run(staffId, role.role_id)
        return { staffId, staffCode }
      })()
      if (!created) return refuse(RESULT_CODE.conflict, '该手机号已注册，请直接登录')
      ctx.log.info({ staffId: created.staffId }, 'account registered')
      return { staffObj: { staffId: created.staffId, staffCode: created.staffCode, initPassword } }
    },
  )

  defineApi(
    app,
    'getUserInfo',
    { access: 'staff', input: z.object({}), summary: '当前登录用户信息' },
    (_input, ctx) => {
      // The session lookup has read the whole record already.
      const record = recordOf(ctx.staff!, ctx.request)
      return { curStaffObj: record, sysStaffProfile: { staffId: record.staffId, avatar: record.avator } }
    },
  )

  defineApi(
    app,
    'getWxAuthcode',
    {
      access: 'public',
      input: z.object({ jsCode: z.string().max(512).optional() }),
      summary: '平台账号登录（本服务器不支持）',
    },
    () => refuse(RESULT_CODE.badRequest, '本服务器不支持平台账号登录，请使用账号密码或手机验证码登录'),
  )

  defineApi(
    app,
    'modifyPassword',
    { access: 'staff', input: z.object({ password: z.string().min(1).max(140) }), summary: '修改密码' },
    async (input, ctx) => {
      if (input.password.trim() === '') return refuse(RESULT_CODE.badRequest, '密码不能为空')
      const staffId = ctx.staff!.staffId
      const hash = await hashPassword(input.password)
      const now = ctx.now()
      statement(db, 'UPDATE staff SET password_hash = ?, password_changed_at = ? WHERE staff_id = ?').run(
        hash,
        now,
        staffId,
      )
      // The caller stays signed in; everywhere else the account must sign in with the new password.
      endSessionsOfStaff(db, staffId, SESSION_CODE.passwordChanged, now, ctx.request.sessionId)
      ctx.log.info({ staffId }, 'password changed')
      return null
    },
  )

  defineApi(app, 'outLogin', { access: 'staff', input: z.object({}), summary: '退出登录' }, (_input, ctx) => {
    endSession(db, ctx.request.sessionId!, SESSION_CODE.signedOut, ctx.now())
    // A token renewed by this very call is ended with it and must not be handed out.
    ctx.request.renewedToken = undefined
    return null
  })
}
