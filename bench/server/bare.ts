/**
 * The yardstick: bare Fastify 5 + better-sqlite3 answering the two benchmarked calls with the same SQL
 * as the reference server (the session-and-account query by token hash, then the call's own
 * statements, prepared once) and the same envelope, and nothing else: no signatures, no input
 * checking, no hooks. Same process shape and port handling as reference.ts.
 *
 * With `signed` as its fourth argument it also does the protocol's signature work on every request,
 * as the reference server does (screen, both signatures over query and body, the nonce), so the
 * framework's share of the cost and the protocol's are seen apart.
 */
import { createHash } from 'node:crypto'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import { CATALOGUE } from '../../protocol/catalogue'
import { EMPTY_DIGEST, screenRequest, signaturesMatch, splitQuery } from '../../protocol/signing'
import { NonceStore } from '../../server/src/auth/authenticity'
import { staffPage } from '../../server/src/areas/organization/repository'
import { SESSION_WITH_STAFF } from '../../server/src/auth/session'
import { publicUrl } from '../../server/src/uploads'

const [dataDir, appId, appSecret, mode] = process.argv.slice(2)
const db = new Database(join(dataDir, 'db.sqlite'))
db.pragma('journal_mode = WAL')
db.pragma('synchronous = NORMAL')
const session = db.prepare(SESSION_WITH_STAFF)
const tokenOf = (value: string | string[] | undefined) =>
  createHash('sha256')
    .update(String(value ?? ''))
    .digest('hex')

interface Account {
  staff_id: number
  staff_code: string
  staff_name: string
  staff_type: number
  domain_id: number
  department_id: number
  department_name: string | null
  avatar: string
  my_code: string
}

const app = Fastify()
if (mode === 'signed') {
  const nonces = new NonceStore()
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.raw.url ?? ''
    const mark = url.indexOf('?')
    const { timeStamp, signature, signed } = splitQuery(mark < 0 ? '' : url.slice(mark + 1))
    const headSignature = String(request.headers.teskheadsignature ?? '')
    const now = Date.now()
    const outcome = screenRequest(
      { timeStamp, signature, headSignature },
      (id) => (id === appId ? appSecret : undefined),
      now,
    )
    const path = mark < 0 ? url : url.slice(0, mark)
    const ok =
      outcome.ok &&
      signaturesMatch(
        {
          timeStamp,
          signature,
          headSignature,
          token: String(request.headers.teskaccesstoken ?? ''),
          method: request.method,
          path,
          query: signed,
          bodyDigest: EMPTY_DIGEST,
        },
        outcome.appId,
        appSecret,
        outcome.nonce,
      ) &&
      nonces.claim(outcome.nonce, Number(timeStamp), now)
    if (ok) done()
    else void reply.send({ code: 401, message: 'refused', result: null })
  })
}
app.get(CATALOGUE.listStaff.path, (request) => {
  session.get(tokenOf(request.headers.teskaccesstoken))
  const query = request.query as Record<string, string>
  const page = {
    curPage: Number(query.curPage) || 1,
    pageSize: Number(query.pageSize) || 20,
    staffName: '',
    staffCode: '',
    roleNames: '',
    orderFieldName: '',
    orderDirection: '',
  }
  // The plain list reads in place (only a scanning search goes off the event loop).
  const { content, total } = staffPage(db, page) as Awaited<ReturnType<typeof staffPage>>
  return {
    code: 200,
    message: '操作成功',
    result: { pageobject: { content, totalElements: total, totalPages: Math.ceil(total / page.pageSize) } },
  }
})
app.get(CATALOGUE.getUserInfo.path, (request) => {
  const row = session.get(tokenOf(request.headers.teskaccesstoken)) as Account
  const record = {
    staffId: row.staff_id,
    staffCode: row.staff_code,
    staffName: row.staff_name,
    staffType: row.staff_type,
    domainId: row.domain_id,
    departmentId: row.department_id,
    departmentName: row.department_name ?? '',
    avator: publicUrl(request, row.avatar),
    myCode: row.my_code,
  }
  return {
    code: 200,
    message: '操作成功',
    result: { curStaffObj: record, sysStaffProfile: { staffId: record.staffId, avatar: record.avator } },
  }
})
const address = await app.listen({ host: '127.0.0.1', port: 0 })
process.stdout.write(`${JSON.stringify({ address })}\n`)
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
