/**
 * Sign-in and account calls: password and text-message sign-in, registration by mobile number, the
 * signed-in user's record, password change and sign-out.
 */
import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { RESULT_CODE, SESSION_CODE } from '../../../../protocol/catalogue'
import { defineApi } from '../../api'
import { refuse } from '../../envelope'
import { dummyPasswordHash, hashPassword, needsRehash, randomPassword, verifyPassword } from '../../auth/passwords'
import { createSession, endSession, endSessionsOfStaff } from '../../auth/session'
import { consumeCode, issueCode, MOBILE_PATTERN } from '../../auth/sms-codes'
import { loadStaff } from '../../auth/staff'
import { accountTriesLeft, reserveLoginAttempt, settleLoginAttempt, wrongPasswordText } from '../../auth/throttle'
import { passwordProblem, PASSWORD_MAX_LENGTH } from '../../../../protocol/password-rule'
import type { ApiContext, Staff } from '../../domain/staff'
import { schoolTimeZone } from '../shared'
import { publicUrl } from '../../uploads'
import { removeSubscription } from '../push/repository'
import { checkCurrentPassword } from './current-password'
import * as repo from './repository'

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

const textField = { type: 'string' }
const wholeField = { type: 'integer' }
/** `getUserInfo`'s result as JSON schema, which writes its answers. */
const USER_INFO_SCHEMA = {
  type: 'object',
  properties: {
    curStaffObj: {
      type: 'object',
      properties: {
        staffId: wholeField,
        staffCode: textField,
        staffName: textField,
        staffType: wholeField,
        domainId: wholeField,
        departmentId: wholeField,
        departmentName: textField,
        avator: textField,
        myCode: textField,
      },
      required: ['staffId', 'staffCode', 'staffName'],
    },
    sysStaffProfile: { type: 'object', properties: { staffId: wholeField, avatar: textField }, required: ['staffId'] },
  },
  required: ['curStaffObj', 'sysStaffProfile'],
}

export function staffRecord(db: Database.Database, request: FastifyRequest, staffId: number) {
  const found = loadStaff(db, staffId)
  if (!found) return refuse(RESULT_CODE.notFound, '账号不存在')
  return recordOf(found.staff, request)
}

/** How an account proved who it is. */
export type SignInMethod = 'password' | 'sms' | 'passkey'

/**
 * The one sign-in completion of every way in: the session, the account's last sign-in time, and the
 * one place a sign-in is recorded: the log line and, for a logged call, the operation log's operator.
 */
export function signedIn(
  app: FastifyInstance,
  ctx: ApiContext,
  staffId: number,
  device: string | undefined,
  method: SignInMethod,
) {
  const request = ctx.request
  const { db, core } = app
  const now = core.now()
  request.log.info({ staffId, method }, 'signed in')
  const session = createSession(db, core, staffId, device)
  repo.markSignedIn(db, staffId, now)
  const staffobj = staffRecord(db, request, staffId)
  ctx.oplog.actor(staffId, staffobj.staffName)
  return {
    staffobj,
    authobject: { token: session.token, expireTime: session.expiresAt, tokenType: 'teskAccessToken' },
    // Every time text of the API is in this zone; the client shows and picks times in it.
    timeZone: schoolTimeZone(),
  }
}

export function registerAccountRoutes(app: FastifyInstance): void {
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
      let row: repo.LoginRow | undefined
      try {
        row = repo.loginRow(db, input.unicode)
        // An unknown account costs the same hashing time, so timing does not tell which accounts exist.
        matches = await verifyPassword(input.password, row?.password_hash ?? (await dummyPasswordHash()))
      } finally {
        settleLoginAttempt(db, reservation, matches && row !== undefined)
      }
      if (!row || !matches)
        return refuse(
          RESULT_CODE.badRequest,
          wrongPasswordText('账号或密码错误', accountTriesLeft(db, input.unicode, now)),
        )
      if (row.sts !== 1) return refuse(RESULT_CODE.forbidden, '账号已被停用，请联系管理员')
      const rehashed = needsRehash(row.password_hash) ? await hashPassword(input.password) : undefined
      const staffId = row.staff_id
      return ctx.oplog.commit(() => {
        if (rehashed) repo.replacePasswordHash(db, staffId, rehashed)
        return signedIn(app, ctx, staffId, input.deviceId, 'password')
      })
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
      const row = repo.accountOfMobile(db, input.mobile)
      if (!row) return refuse(RESULT_CODE.notFound, '该手机号尚未注册，请先注册')
      if (row.sts !== 1) return refuse(RESULT_CODE.forbidden, '账号已被停用，请联系管理员')
      return ctx.oplog.commit(() => signedIn(app, ctx, row.staff_id, input.deviceId, 'sms'))
    },
  )

  defineApi(
    app,
    'regsiterOk',
    { access: 'public', input: z.object({ mobile, vcode }), summary: '手机号注册（学生账号）' },
    async (input, ctx) => {
      // The code is checked first, so only the owner of the number learns whether it is registered.
      consumeCode(db, input.mobile, input.vcode, ctx.now())
      if (repo.mobileTaken(db, input.mobile)) return refuse(RESULT_CODE.conflict, '该手机号已注册，请直接登录')
      const initPassword = randomPassword()
      const passwordHash = await hashPassword(initPassword)
      // Checked again inside the write: another registration may have finished while hashing ran.
      return ctx.oplog.commit(() => {
        const created = repo.registerStudent(db, { mobile: input.mobile, passwordHash, now: ctx.now() })
        if (!created) return refuse(RESULT_CODE.conflict, '该手机号已注册，请直接登录')
        ctx.log.info({ staffId: created.staffId }, 'account registered')
        ctx.oplog.actor(created.staffId, created.staffCode)
        return { staffObj: { staffId: created.staffId, staffCode: created.staffCode, initPassword } }
      })
    },
  )

  defineApi(
    app,
    'getUserInfo',
    { access: 'staff', input: z.object({}), summary: '当前登录用户信息', result: USER_INFO_SCHEMA },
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
    {
      access: 'staff',
      input: z.object({
        // Asked so that a phone left unlocked is not enough to take the account.
        oldPassword: z.string().max(PASSWORD_MAX_LENGTH).optional(),
        password: z.string().min(1).max(PASSWORD_MAX_LENGTH),
      }),
      summary: '修改密码（须验证当前密码）',
    },
    async (input, ctx) => {
      if (input.password.trim() === '') return refuse(RESULT_CODE.badRequest, '密码不能为空')
      if (!input.oldPassword) return refuse(RESULT_CODE.badRequest, '请输入当前密码')
      const problem = passwordProblem(input.password)
      if (problem) return refuse(RESULT_CODE.badRequest, problem)
      const staff = ctx.staff!
      const staffId = staff.staffId
      const now = ctx.now()
      const checkedHash = await checkCurrentPassword(db, staff.staffCode, ctx.request.ip, input.oldPassword, now)
      const hash = await hashPassword(input.password)
      // The caller stays signed in; everywhere else the account must sign in with the new password. Both
      // happen together, so no other session outlives the old password.
      // The hash checked must still be the stored one: a change elsewhere while this one was hashing
      // wins, and this one is refused rather than silently overwriting it.
      ctx.oplog.commit(() => {
        if (repo.loginRow(db, staff.staffCode)?.password_hash !== checkedHash)
          return refuse(RESULT_CODE.conflict, '密码刚在别处修改过，请输入新的当前密码后重试')
        repo.changePassword(db, staffId, hash, ctx.now())
        endSessionsOfStaff(db, staffId, SESSION_CODE.passwordChanged, ctx.now(), ctx.request.sessionId)
        return null
      })
      ctx.log.info({ staffId }, 'password changed')
      return null
    },
  )

  defineApi(app, 'outLogin', { access: 'staff', input: z.object({ deviceId }), summary: '退出登录' }, (input, ctx) => {
    // The device stops taking this account's notices with the session, so the next account on the
    // phone never gets them, even when the device's own unsubscribe does not arrive.
    db.transaction(() => {
      endSession(db, ctx.request.sessionId!, SESSION_CODE.signedOut, ctx.now())
      if (input.deviceId) removeSubscription(db, ctx.staff!.staffId, { deviceId: input.deviceId })
    })()
    // A token renewed by this very call is ended with it and must not be handed out.
    ctx.request.renewedToken = undefined
    return null
  })
}
