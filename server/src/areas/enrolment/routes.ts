/**
 * Phones get their server profile by QR code, and check a profile before they use it.
 *
 * - `/pc/enrol`: an administrator signed in on a PC (by the QR sign-in of /pc/login) sees a QR code
 *   holding the server's address, its application id and a one-time enrolment code. The secret itself
 *   is never in the picture, which anyone in the room can photograph and keep.
 * - `claimProfile`: the phone exchanges the code for the profile. It has no secret yet, so the call is
 *   not signed; the code works once, for five minutes, and claims are rate-limited per address.
 * - `serverHealth` (not signed): the server's version and clock, nothing else, so a phone can tell
 *   "unreachable" from "clock too far off for signatures"; `signatureCheck` (signed, no session) tells
 *   whether the profile's secret is right.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import { z } from 'zod'
import { CATALOGUE, PUBLIC_PATHS, RESULT_CODE } from '../../../../protocol/catalogue'
import { defineApi } from '../../api'
import { resolveSession, SessionEnded } from '../../auth/session'
import { ok, refuse } from '../../envelope'
import { escapeHtml, securePageHeaders } from '../../html'
import { cookieOf, PC_SESSION_COOKIE } from '../pc-login/pc-device'
import * as repo from './repository'
import { LOGGED_CALLS, writeOperation } from '../oplog/record'
import { schoolTimeZone } from '../shared'

export const SERVER_VERSION = '1.0.0'
export const ENROL_TTL_MS = 5 * 60 * 1000
export const ENROL_PREFIX = 'tesk-profile:'
/** Claims one address may try in ENROL_WINDOW_MS, right or wrong. */
export const ENROL_ATTEMPTS = 10
export const ENROL_WINDOW_MS = 10 * 60 * 1000

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

export function registerEnrolmentRoutes(app: FastifyInstance): void {
  const { db } = app

  app.get(CATALOGUE.serverHealth.path, { schema: { hide: true } }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    return reply.send(ok({ version: SERVER_VERSION, serverTime: app.core.now(), timeZone: schoolTimeZone() }))
  })

  defineApi(
    app,
    'signatureCheck',
    { access: 'public', input: z.object({}).passthrough(), summary: '签名校验（检查服务器配置）' },
    (_input, ctx) => ({ serverTime: ctx.now() }),
  )

  app.post(CATALOGUE.claimProfile.path, { schema: { hide: true }, bodyLimit: 4096 }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    const now = app.core.now()
    const ip = request.ip
    if (!repo.takeClaimAttempt(db, ip, now, { limit: ENROL_ATTEMPTS, windowMs: ENROL_WINDOW_MS }))
      return refuse(RESULT_CODE.tooManyRequests, '尝试次数过多，请稍后再试')

    const body = request.body as Record<string, unknown> | undefined
    const code = typeof body?.code === 'string' ? body.code.trim() : ''
    if (!code || code.length > 128) return refuse(RESULT_CODE.badRequest, '配置二维码无效')
    // Used and expired codes are told apart, so the user knows to refresh the PC page.
    const profile = { appId: app.core.appId, appSecret: app.core.appSecret }
    // The claim and its log row together; this route is outside the API layer, so it writes the row itself.
    const outcome = db.transaction(() => {
      const claimed = repo.claimCode(db, sha256(code), now)
      if (claimed === 'claimed')
        writeOperation(db, {
          call: 'claimProfile',
          infoCode: LOGGED_CALLS.claimProfile!.infoCode,
          at: now,
          address: ip,
          operator: undefined,
          params: { code },
          answer: { code: RESULT_CODE.success, message: '操作成功', result: profile },
        })
      return claimed
    })()
    if (outcome === 'unknown') return refuse(RESULT_CODE.notFound, '配置二维码无效')
    if (outcome === 'used') return refuse(RESULT_CODE.conflict, '配置二维码已被使用，请在电脑上刷新')
    if (outcome === 'expired') return refuse(RESULT_CODE.badRequest, '配置二维码已过期，请在电脑上刷新')
    request.log.info('server profile handed to a phone by enrolment code')
    return reply.send(ok(profile))
  })

  app.get(PUBLIC_PATHS.pcEnrol, { schema: { hide: true } }, async (request, reply) => {
    const nonce = randomBytes(16).toString('base64')
    securePageHeaders(reply, nonce)
    reply.type('text/html; charset=utf-8')
    let staff
    try {
      staff = resolveSession(db, app.core, cookieOf(request, PC_SESSION_COOKIE))?.staff
    } catch (error) {
      if (!(error instanceof SessionEnded)) throw error
    }
    if (!staff?.isAdmin) return reply.send(enrolSignInPage(nonce))

    const now = app.core.now()
    const code = randomBytes(18).toString('base64url')
    repo.createCode(db, { codeHash: sha256(code), createdBy: staff.staffId, expiresAt: now + ENROL_TTL_MS }, now)
    const baseUrl = `${request.protocol}://${request.host}`
    const offer = `${ENROL_PREFIX}${JSON.stringify({ baseUrl, appId: app.core.appId, code })}`
    const svg = await QRCode.toString(offer, { type: 'svg', margin: 1, width: 260, errorCorrectionLevel: 'M' })
    return reply.send(enrolPage({ svg, offer, baseUrl, appId: app.core.appId, nonce, ttlSeconds: ENROL_TTL_MS / 1000 }))
  })
}

const PAGE_STYLE = `
  body { font-family: system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f4f3fb; margin: 0; }
  main { max-width: 380px; margin: 8vh auto; background: #fff; border-radius: 12px; padding: 32px; text-align: center;
         box-shadow: 0 4px 24px rgba(60, 60, 120, 0.15); }
  h1 { font-size: 20px; color: #333; margin: 0 0 8px; }
  .qr { width: 260px; height: 260px; margin: 16px auto; }
  p { color: #4a4a4a; font-size: 14px; }
  .hint { color: #5c5c5c; font-size: 13px; }
  a { color: #1c64d1; }`

function enrolSignInPage(nonce: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavrel校园 · 手机配置</title><style nonce="${nonce}">${PAGE_STYLE}</style></head>
<body><main id="pc-enrol" data-signed-in="false">
  <h1>Tavrel校园 · 手机配置</h1>
  <p>此页面仅供管理员使用。请先用管理员账号在手机 App 上扫码登录本电脑。</p>
  <p><a href="${PUBLIC_PATHS.pcLogin}">扫码登录</a></p>
</main></body></html>`
}

function enrolPage(p: {
  svg: string
  offer: string
  baseUrl: string
  appId: string
  nonce: string
  ttlSeconds: number
}) {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavrel校园 · 手机配置</title><style nonce="${p.nonce}">${PAGE_STYLE}</style></head>
<body><main id="pc-enrol" data-signed-in="true" data-offer="${escapeHtml(p.offer)}">
  <h1>Tavrel校园 · 手机配置</h1>
  <p>在手机 App 登录页点“登录配置”→“扫码添加”，扫描下方二维码</p>
  <div class="qr" id="qr">${p.svg}</div>
  <p class="hint">服务器：${escapeHtml(p.baseUrl)} · 应用：${escapeHtml(p.appId)}</p>
  <p class="hint" id="hint">二维码 ${p.ttlSeconds / 60} 分钟内有效，仅可使用一次。密钥不在二维码中。</p>
  <p><a href="${PUBLIC_PATHS.pcEnrol}">生成新的二维码</a></p>
</main></body></html>`
}
