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
import { PUBLIC_PATHS, RESULT_CODE, SESSION_CODE } from '../../../protocol/catalogue'
import { defineApi } from '../api'
import { refuse } from '../envelope'
import { createSession, endSession } from '../auth/session'
import { agentOf, describeAgent } from './pc-device'
import { escapeHtml, securePageHeaders } from '../html'
import { statement } from '../db/statements'
import { queueNotice } from '../areas/push/repository'

/**
 * Added to the opening time and stored in each row as `expires_at`, so changing it affects new
 * codes only. The page shows it in seconds: 120000 / 1000 = 120.
 */
export const QR_TTL_MS = 2 * 60 * 1000
/** After confirmation the PC has this long beyond the code's life to pick up its session. */
const PICKUP_MS = 60 * 1000
/**
 * Written in front of the id when the QR code is drawn and cut off again by `qrIdOf`, so both
 * sides must use the same text.
 */
export const QR_PREFIX = 'tesk-pc-login:'
export const PC_SESSION_COOKIE = 'tesk_pc_session'
/**
 * The order of the numbers matters: `>= confirmed` and `< confirmed` are used as range tests
 * below. `refused` is 4 and so also passes `>= confirmed`, which is why it has to be tested first.
 */
export const QR_STATUS = { waiting: 0, scanned: 1, confirmed: 2, pickedUp: 3, refused: 4 } as const

/**
 * Only this digest of the poll key reaches the database. The poll route hashes the key it receives
 * and compares the two hex strings.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

interface QrRow {
  qr_id: string
  poll_key_hash: string
  created_at: number
  expires_at: number
  status: number
  /**
   * Null until an account scans or refuses the code; from then on the row belongs to that account.
   */
  staff_id: number | null
  pc_agent: string
  pc_address: string
}

/** The one-time id in a scanned text: the whole QR text or the bare id. */
export function qrIdOf(scanned: string): string {
  const text = scanned.trim()
  // With the prefix, `tesk-pc-login:abc` gives `abc`; a bare `abc` stays as it is. A generated id
  // is base64url and has no colon, so it can never look like the prefix.
  return text.startsWith(QR_PREFIX) ? text.slice(QR_PREFIX.length) : text
}

export function registerQrLoginRoutes(app: FastifyInstance): void {
  const { db } = app
  const load = (qrCode: string) =>
    statement(
      db,
      `SELECT qr_id, poll_key_hash, created_at, expires_at, status, staff_id, pc_agent, pc_address
         FROM qr_login WHERE qr_id = ?`,
    ).get(qrIdOf(qrCode)) as QrRow | undefined

  // Shared by the scan, refuse and confirm calls. Coercion lets a form field "17" pass as the
  // number 17. A full QR text has 14 + 24 = 38 characters, well within 256.
  const input = z.object({
    staffId: z.coerce.number().int().positive(),
    qrCode: z.string().trim().min(1).max(256),
  })

  /** Common checks of both phone calls: the caller's own account and a live code. */
  const usable = (staffId: number, callerId: number, qrCode: string, now: number): QrRow => {
    // Tested before the lookup, so a foreign `staffId` gets the same answer whether or not the
    // code exists.
    if (staffId !== callerId) return refuse(RESULT_CODE.forbidden, '只能确认本人账号的登录')
    const row = load(qrCode)
    if (!row) return refuse(RESULT_CODE.notFound, '二维码无效，请扫描电脑上显示的登录二维码')
    // Must stay above the next test: a refused row also satisfies `>= confirmed` and would
    // otherwise be handed back to the account that refused it.
    if (row.status === QR_STATUS.refused) return refuse(RESULT_CODE.conflict, '该登录已被拒绝，请在电脑上刷新二维码')
    if (row.status >= QR_STATUS.confirmed) {
      // The same account may repeat its call after confirming, for example when the first answer
      // was lost. This comes before the expiry test, so such a repeat works even after the two
      // minutes.
      if (row.staff_id === callerId) return row
      return refuse(RESULT_CODE.conflict, '二维码已被使用，请在电脑上刷新')
    }
    // The limit itself still counts as valid: a code opened at 0 is accepted at 120000 and refused
    // at 120001.
    if (now > row.expires_at) return refuse(RESULT_CODE.badRequest, '二维码已过期，请在电脑上刷新后重新扫描')
    if (row.staff_id !== null && row.staff_id !== callerId)
      return refuse(RESULT_CODE.conflict, '二维码已被其他账号扫描，请在电脑上刷新')
    return row
  }

  defineApi(app, 'loginByScancode', { access: 'staff', input, summary: '扫描电脑登录二维码' }, (data, ctx) => {
    const now = ctx.now()
    const row = usable(data.staffId, ctx.staff!.staffId, data.qrCode, now)
    // Only the first scan writes and sends the notice. A repeated scan by the same account skips
    // this block and gets the same details again.
    if (row.status === QR_STATUS.waiting) {
      // The old status is repeated in the condition so that a row which has already moved on is
      // never set back to scanned.
      statement(db, 'UPDATE qr_login SET status = ?, staff_id = ?, scanned_at = ? WHERE qr_id = ? AND status = ?').run(
        QR_STATUS.scanned,
        ctx.staff!.staffId,
        now,
        row.qr_id,
        QR_STATUS.waiting,
      )
      const pc = describeAgent(row.pc_agent)
      // The account's other devices learn of it too: a scan the user did not make is worth knowing.
      queueNotice(
        db,
        [ctx.staff!.staffId],
        { title: '电脑端登录待确认', body: `${pc.browser} · ${pc.system} 请求登录您的账号`, tag: 'pc-login' },
        now,
      )
    }
    // What the PC said about itself, so the user can judge the sign-in before confirming it.
    const { browser, system } = describeAgent(row.pc_agent)
    // `serverTime` goes out beside `expiresAt` so the time left can be worked out without the
    // phone's own clock: a difference of 90000 means 90 seconds.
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
    // `usable` lets the caller's own confirmed or picked-up row through, so this call has to turn
    // it away itself.
    if (row.status >= QR_STATUS.confirmed)
      return refuse(RESULT_CODE.conflict, '已确认的登录无法拒绝，可在“我的”中退出该设备')
    // Covers both waiting and scanned. A code can be refused without a scan, so `staff_id` is set
    // here as well.
    statement(db, 'UPDATE qr_login SET status = ?, refused_at = ?, staff_id = ? WHERE qr_id = ? AND status < ?').run(
      QR_STATUS.refused,
      now,
      ctx.staff!.staffId,
      row.qr_id,
      QR_STATUS.confirmed,
    )
    ctx.log.info({ staffId: ctx.staff!.staffId }, 'PC sign-in refused')
    return null
  })

  defineApi(
    app,
    'pcSessionList',
    { access: 'staff', input: z.object({}).passthrough(), summary: '已登录的电脑' },
    (_data, ctx) => {
      const now = ctx.now()
      // Ended, renewed and expired sessions are left out; one that expires exactly now counts as
      // expired. Newest first, at most 50.
      const rows = statement(
        db,
        `SELECT session_id, agent, address, created_at, last_seen_at FROM session
           WHERE staff_id = ? AND kind = 'pc' AND end_code IS NULL AND renewed_at IS NULL AND expires_at > ?
           ORDER BY created_at DESC LIMIT 50`,
      ).all(ctx.staff!.staffId, now) as Array<{
        session_id: number
        agent: string
        address: string
        created_at: number
        last_seen_at: number
      }>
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
      // Sessions already ended are not found, so ending the same one twice answers the second call
      // with "not found".
      const row = statement(
        db,
        `SELECT staff_id FROM session WHERE session_id = ? AND kind = 'pc' AND end_code IS NULL`,
      ).get(data.sessionId) as { staff_id: number } | undefined
      // Another account's session is answered like a missing one: nothing tells it exists.
      if (!row || row.staff_id !== ctx.staff!.staffId) return refuse(RESULT_CODE.notFound, '该设备已退出')
      // This call is given only the session id, so the ownership test above is what limits it to
      // the caller's own sessions.
      endSession(db, data.sessionId, SESSION_CODE.signedOut, ctx.now())
      ctx.log.info({ staffId: ctx.staff!.staffId }, 'PC session ended from the phone')
      return null
    },
  )

  defineApi(app, 'loginConfirmByCode', { access: 'staff', input, summary: '确认电脑端登录' }, (data, ctx) => {
    const now = ctx.now()
    const row = usable(data.staffId, ctx.staff!.staffId, data.qrCode, now)
    // Confirming needs an earlier scan, because the scan's answer is what shows the user which PC
    // is asking.
    if (row.status === QR_STATUS.waiting) return refuse(RESULT_CODE.badRequest, '请先扫描二维码')
    // A row already confirmed or picked up skips the update and still answers success, so a
    // repeated confirmation is harmless. No session is made here; the PC's next poll does that.
    if (row.status === QR_STATUS.scanned) {
      statement(db, 'UPDATE qr_login SET status = ?, confirmed_at = ? WHERE qr_id = ? AND status = ?').run(
        QR_STATUS.confirmed,
        now,
        row.qr_id,
        QR_STATUS.scanned,
      )
      ctx.log.info({ staffId: ctx.staff!.staffId }, 'PC sign-in confirmed')
    }
    return null
  })

  app.get(PUBLIC_PATHS.pcLogin, { schema: { hide: true } }, async (request, reply) => {
    const now = app.core.now()
    // Old rows are cleared whenever someone opens the page. A day is far longer than the three
    // minutes a code and its pickup can last, so no live sign-in is removed.
    statement(db, 'DELETE FROM qr_login WHERE created_at < ?').run(now - 24 * 60 * 60 * 1000)
    // 18 bytes give 24 base64url characters and the key's 24 bytes give 32, both without padding
    // or characters that need escaping in a URL.
    const qrId = randomBytes(18).toString('base64url')
    const pollKey = randomBytes(24).toString('base64url')
    // No status is named, so a new row takes the column's default, which must equal `waiting` for
    // the scan to accept it.
    statement(
      db,
      'INSERT INTO qr_login (qr_id, poll_key_hash, created_at, expires_at, pc_agent, pc_address) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(qrId, sha256(pollKey), now, now + QR_TTL_MS, agentOf(request), request.ip)
    const qrText = `${QR_PREFIX}${qrId}`
    const svg = await QRCode.toString(qrText, { type: 'svg', margin: 1, width: 240, errorCorrectionLevel: 'M' })
    // Made anew for each response. The headers and the page's style and script tags must carry the
    // same value.
    const nonce = randomBytes(16).toString('base64')
    securePageHeaders(reply, nonce)
    return reply
      .type('text/html; charset=utf-8')
      .send(pcLoginPage({ qrText, qrId, pollKey, svg, nonce, ttlSeconds: QR_TTL_MS / 1000 }))
  })

  app.get(`${PUBLIC_PATHS.pcLogin}/status`, { schema: { hide: true } }, async (request, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store')
    // A repeated `qr` parameter arrives as an array; it is treated like a missing one and ends in
    // the 404 below.
    const qr =
      typeof (request.query as Record<string, unknown>)?.qr === 'string' ? (request.query as { qr: string }).qr : ''
    const pollKey = request.headers['x-tesk-poll-key']
    const row = qr ? load(qr) : undefined
    // An unknown code, a missing key and a wrong key all get the same answer. Its null `result`
    // makes the page stop polling and offer a new code.
    if (!row || typeof pollKey !== 'string' || sha256(pollKey) !== row.poll_key_hash) {
      return reply.code(404).send({ code: RESULT_CODE.notFound, message: '登录二维码不存在', result: null })
    }
    const now = app.core.now()
    const answer = (status: string, extra: Record<string, unknown> = {}) =>
      reply.send({
        code: RESULT_CODE.success,
        message: '操作成功',
        result: { status, expiresAt: row.expires_at, ...extra },
      })
    if (row.status === QR_STATUS.refused) return answer('refused')
    if (row.status === QR_STATUS.waiting || row.status === QR_STATUS.scanned) {
      // The code's own lifetime applies only until confirmation; after that the longer pickup
      // limit below takes over.
      if (now > row.expires_at) return answer('expired')
      return answer(row.status === QR_STATUS.waiting ? 'waiting' : 'scanned')
    }
    const who = statement(
      db,
      `SELECT s.staff_name, s.staff_code, s.is_admin, d.department_name FROM staff s
         JOIN department d ON d.department_id = s.department_id WHERE s.staff_id = ?`,
    ).get(row.staff_id) as
      { staff_name: string; staff_code: string; is_admin: number; department_name: string } | undefined
    // Stops before a session is made when the account, or its department in the inner join, no
    // longer exists.
    if (!who) return answer('expired')
    const account = {
      staffName: who.staff_name,
      staffCode: who.staff_code,
      departmentName: who.department_name,
      isAdmin: who.is_admin === 1,
    }
    if (row.status === QR_STATUS.confirmed) {
      // For a code opened at 0, `expires_at` is 120000 and the session can be collected up to and
      // including 180000.
      if (now > row.expires_at + PICKUP_MS) return answer('expired')
      const session = createSession(db, app.core, row.staff_id!, '', 'pc')
      // The agent and address come from the row, as recorded when the page was opened and shown to
      // the user at the scan. `pcSessionList` later displays them.
      statement(db, 'UPDATE session SET agent = ?, address = ? WHERE session_id = ?').run(
        row.pc_agent,
        row.pc_address,
        session.sessionId,
      )
      // Only the update that moves the row out of `confirmed` reports one change, so the cookie is
      // sent for a single pickup per code.
      const taken = statement(db, 'UPDATE qr_login SET status = ?, session_id = ? WHERE qr_id = ? AND status = ?').run(
        QR_STATUS.pickedUp,
        session.sessionId,
        row.qr_id,
        QR_STATUS.confirmed,
      )
      if (taken.changes === 1) {
        // The setting is in milliseconds but Max-Age takes whole seconds: 3600500 becomes 3600.
        const maxAge = Math.floor(app.core.sessionTtlMs / 1000)
        reply.header(
          'Set-Cookie',
          `${PC_SESSION_COOKIE}=${session.token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${maxAge}`,
        )
      }
    }
    // A row already picked up comes straight here, so a later poll with the right key still learns
    // the account but gets no cookie.
    return answer('signedIn', account)
  })
}

/**
 * The text values are escaped for their attributes, where the script reads them; `svg` goes in raw
 * because it is markup made by the QR library.
 */
function pcLoginPage(p: {
  qrText: string
  qrId: string
  pollKey: string
  svg: string
  nonce: string
  ttlSeconds: number
}) {
  // The script polls first after one second, then 1.5 seconds after each answer, so requests never
  // overlap. A network failure shows a message and keeps polling; refused, expired, signed in or a
  // null result sets `done` and ends it.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavrel校园 · 电脑端扫码登录</title>
<style nonce="${p.nonce}">
  body { font-family: system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f4f3fb; margin: 0; }
  main { max-width: 360px; margin: 10vh auto; background: #fff; border-radius: 12px; padding: 32px; text-align: center;
         box-shadow: 0 4px 24px rgba(106, 89, 199, 0.15); }
  h1 { font-size: 20px; color: #333; margin: 0 0 8px; }
  .qr { width: 240px; height: 240px; margin: 16px auto; }
  .qr.dim { opacity: 0.2; }
  #status { color: #6A59C7; font-size: 16px; min-height: 24px; }
  .hint { color: #666; font-size: 13px; }
  a { color: #6A59C7; }
</style>
</head>
<body>
<main id="pc-login" data-qr="${escapeHtml(p.qrText)}" data-qr-id="${escapeHtml(p.qrId)}" data-poll-key="${escapeHtml(p.pollKey)}">
  <h1>Tavrel校园 · 扫码登录</h1>
  <div class="qr" id="qr">${p.svg}</div>
  <p id="status" role="status">请使用 Tavrel校园 App 扫描二维码登录</p>
  <p class="hint" id="hint">二维码 ${p.ttlSeconds} 秒内有效，仅可使用一次</p>
</main>
<script nonce="${p.nonce}">
(function () {
  var root = document.getElementById('pc-login');
  var statusLine = document.getElementById('status');
  var hint = document.getElementById('hint');
  var qr = document.getElementById('qr');
  var done = false;
  function show(text) { statusLine.textContent = text; }
  function refreshLink() {
    hint.textContent = '';
    var a = document.createElement('a');
    a.href = location.pathname;
    a.textContent = '刷新二维码';
    hint.appendChild(a);
  }
  function poll() {
    if (done) return;
    fetch('${PUBLIC_PATHS.pcLogin}/status?qr=' + encodeURIComponent(root.dataset.qrId), {
      headers: { 'x-tesk-poll-key': root.dataset.pollKey }, credentials: 'same-origin', cache: 'no-store'
    }).then(function (r) { return r.json(); }).then(function (body) {
      var r = body && body.result;
      if (!r) { show('二维码无效'); done = true; refreshLink(); return; }
      if (r.status === 'waiting') show('请使用 Tavrel校园 App 扫描二维码登录');
      else if (r.status === 'scanned') show('已扫码，请在手机上确认登录');
      else if (r.status === 'refused') { show('已在手机上拒绝登录'); qr.className = 'qr dim'; done = true; refreshLink(); }
      else if (r.status === 'expired') { show('二维码已过期'); qr.className = 'qr dim'; done = true; refreshLink(); }
      else if (r.status === 'signedIn') {
        done = true;
        qr.className = 'qr dim';
        show('已登录：' + r.staffName + '（' + r.staffCode + '）');
        hint.textContent = r.departmentName || '';
        if (r.isAdmin) {
          var enrol = document.createElement('a');
          enrol.href = '${PUBLIC_PATHS.pcEnrol}';
          enrol.textContent = '为手机生成配置二维码';
          hint.appendChild(document.createElement('br'));
          hint.appendChild(enrol);
        }
        root.dataset.signedIn = r.staffCode;
      }
    }).catch(function () { show('网络异常，正在重试…'); }).then(function () {
      if (!done) setTimeout(poll, 1500);
    });
  }
  setTimeout(poll, 1000);
})();
</script>
</body>
</html>`
}
