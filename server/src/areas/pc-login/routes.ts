/**
 * PC sign-in by QR code. The PC opens /pc/login and gets a one-time id (in the QR code) plus a secret
 * poll key (only in its own page). The phone, signed in, scans the code (`loginByScancode`) and
 * confirms (`loginConfirmByCode`) for its own account; the PC's next poll with the poll key then
 * receives a session, as an HttpOnly cookie. Someone who only photographs the QR code cannot collect
 * the session, and a code works once and for two minutes.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import QRCode from 'qrcode'
import { z } from 'zod'
import { PUBLIC_PATHS, RESULT_CODE, SESSION_CODE } from '../../../../protocol/catalogue'
import { defineApi } from '../../api'
import { endSession } from '../../auth/session'
import { refuse } from '../../envelope'
import { queueNotice } from '../push/repository'
import { securePageHeaders } from '../../html'
import { pcLoginPage } from './page'
import { agentOf, describeAgent, PC_SESSION_COOKIE } from './pc-device'
import * as repo from './repository'
import { QR_STATUS, type QrRow } from './repository'

export const QR_TTL_MS = 2 * 60 * 1000
/** After confirmation the PC has this long beyond the code's life to pick up its session. */
const PICKUP_MS = 60 * 1000
export const QR_PREFIX = 'tesk-pc-login:'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** The one-time id in a scanned text: the whole QR text or the bare id. */
export function qrIdOf(scanned: string): string {
  const text = scanned.trim()
  return text.startsWith(QR_PREFIX) ? text.slice(QR_PREFIX.length) : text
}

export function registerPcLoginRoutes(app: FastifyInstance): void {
  const { db } = app
  const load = (qrCode: string) => repo.qrLogin(db, qrIdOf(qrCode))

  const input = z.object({
    staffId: z.coerce.number().int().positive(),
    qrCode: z.string().trim().min(1).max(256),
  })

  /** Common checks of both phone calls: the caller's own account and a live code. */
  const usable = (staffId: number, callerId: number, qrCode: string, now: number): QrRow => {
    if (staffId !== callerId) return refuse(RESULT_CODE.forbidden, '只能确认本人账号的登录')
    const row = load(qrCode)
    if (!row) return refuse(RESULT_CODE.notFound, '二维码无效，请扫描电脑上显示的登录二维码')
    if (row.status === QR_STATUS.refused) return refuse(RESULT_CODE.conflict, '该登录已被拒绝，请在电脑上刷新二维码')
    if (row.status >= QR_STATUS.confirmed) {
      if (row.staff_id === callerId) return row
      return refuse(RESULT_CODE.conflict, '二维码已被使用，请在电脑上刷新')
    }
    if (now > row.expires_at) return refuse(RESULT_CODE.badRequest, '二维码已过期，请在电脑上刷新后重新扫描')
    if (row.staff_id !== null && row.staff_id !== callerId)
      return refuse(RESULT_CODE.conflict, '二维码已被其他账号扫描，请在电脑上刷新')
    return row
  }

  defineApi(app, 'loginByScancode', { access: 'staff', input, summary: '扫描电脑登录二维码' }, (data, ctx) => {
    const now = ctx.now()
    const row = usable(data.staffId, ctx.staff!.staffId, data.qrCode, now)
    // What the PC said about itself, so the user can judge the sign-in before confirming it.
    const { browser, system } = describeAgent(row.pc_agent)
    if (row.status === QR_STATUS.waiting) {
      db.transaction(() => {
        repo.markScanned(db, row.qr_id, ctx.staff!.staffId, now)
        // The account's other devices learn of it too: a scan the user did not make is worth knowing.
        queueNotice(
          db,
          [ctx.staff!.staffId],
          { title: '电脑端登录待确认', body: `${browser} · ${system} 请求登录您的账号`, tag: 'pc-login' },
          now,
        )
      })()
    }
    return {
      pcBrowser: browser,
      pcSystem: system,
      pcAddress: row.pc_address,
      createdAt: row.created_at,
      expiresAt: row.expires_at,
      serverTime: now,
    }
  })

  defineApi(app, 'loginRefuseByCode', { access: 'staff', input, summary: '拒绝电脑端登录' }, (data, ctx) => {
    const now = ctx.now()
    const row = usable(data.staffId, ctx.staff!.staffId, data.qrCode, now)
    if (row.status >= QR_STATUS.confirmed)
      return refuse(RESULT_CODE.conflict, '已确认的登录无法拒绝，可在“我的”中退出该设备')
    repo.markRefused(db, row.qr_id, ctx.staff!.staffId, now)
    ctx.log.info({ staffId: ctx.staff!.staffId }, 'PC sign-in refused')
    return null
  })

  defineApi(
    app,
    'pcSessionList',
    { access: 'staff', input: z.object({}).passthrough(), summary: '已登录的电脑' },
    (_data, ctx) => {
      const rows = repo.livePcSessions(db, ctx.staff!.staffId, ctx.now())
      return {
        listobject: rows.map((r) => ({
          sessionId: r.session_id,
          ...describeAgent(r.agent),
          address: r.address,
          createdAt: r.created_at,
          lastSeenAt: r.last_seen_at,
        })),
      }
    },
  )

  defineApi(
    app,
    'pcSessionEnd',
    { access: 'staff', input: z.object({ sessionId: z.coerce.number().int().positive() }), summary: '退出该设备' },
    (data, ctx) => {
      // Another account's session is answered like a missing one: nothing tells it exists.
      if (repo.pcSessionOwner(db, data.sessionId) !== ctx.staff!.staffId)
        return refuse(RESULT_CODE.notFound, '该设备已退出')
      endSession(db, data.sessionId, SESSION_CODE.signedOut, ctx.now())
      ctx.log.info({ staffId: ctx.staff!.staffId }, 'PC session ended from the phone')
      return null
    },
  )

  defineApi(app, 'loginConfirmByCode', { access: 'staff', input, summary: '确认电脑端登录' }, (data, ctx) => {
    const now = ctx.now()
    const row = usable(data.staffId, ctx.staff!.staffId, data.qrCode, now)
    if (row.status === QR_STATUS.waiting) return refuse(RESULT_CODE.badRequest, '请先扫描二维码')
    if (row.status === QR_STATUS.scanned) {
      repo.markConfirmed(db, row.qr_id, now)
      ctx.log.info({ staffId: ctx.staff!.staffId }, 'PC sign-in confirmed')
    }
    return null
  })

  app.get(PUBLIC_PATHS.pcLogin, { schema: { hide: true } }, async (request, reply) => {
    const now = app.core.now()
    const qrId = randomBytes(18).toString('base64url')
    const pollKey = randomBytes(24).toString('base64url')
    repo.createQrLogin(
      db,
      { qrId, pollKeyHash: sha256(pollKey), expiresAt: now + QR_TTL_MS, agent: agentOf(request), address: request.ip },
      now,
    )
    const qrText = `${QR_PREFIX}${qrId}`
    const svg = await QRCode.toString(qrText, { type: 'svg', margin: 1, width: 240, errorCorrectionLevel: 'M' })
    const nonce = randomBytes(16).toString('base64')
    securePageHeaders(reply, nonce)
    return reply
      .type('text/html; charset=utf-8')
      .send(pcLoginPage({ qrText, qrId, pollKey, svg, nonce, ttlSeconds: QR_TTL_MS / 1000 }))
  })

  app.get(`${PUBLIC_PATHS.pcLogin}/status`, { schema: { hide: true } }, async (request, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store')
    const qr =
      typeof (request.query as Record<string, unknown>)?.qr === 'string' ? (request.query as { qr: string }).qr : ''
    const pollKey = request.headers['x-tesk-poll-key']
    const row = qr ? load(qr) : undefined
    if (!row || typeof pollKey !== 'string' || sha256(pollKey) !== row.poll_key_hash) {
      return reply.code(404).send({ code: RESULT_CODE.notFound, message: '登录二维码不存在', result: null })
    }
    const now = app.core.now()
    const answer = (status: string, extra: object = {}) =>
      reply.send({
        code: RESULT_CODE.success,
        message: '操作成功',
        result: { status, expiresAt: row.expires_at, ...extra },
      })
    if (row.status === QR_STATUS.refused) return answer('refused')
    if (row.status === QR_STATUS.waiting || row.status === QR_STATUS.scanned) {
      if (now > row.expires_at) return answer('expired')
      return answer(row.status === QR_STATUS.waiting ? 'waiting' : 'scanned')
    }
    const account = repo.pcAccount(db, row.staff_id!)
    if (!account) return answer('expired')
    if (row.status === QR_STATUS.confirmed) {
      if (now > row.expires_at + PICKUP_MS) return answer('expired')
      const session = repo.pickUpSession(db, app.core, { ...row, staff_id: row.staff_id! })
      if (session) {
        const maxAge = Math.floor(app.core.sessionTtlMs / 1000)
        reply.header(
          'Set-Cookie',
          `${PC_SESSION_COOKIE}=${session.token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${maxAge}`,
        )
      }
    }
    return answer('signedIn', account)
  })
}
