/**
 * The operation log: every call that changes state writes exactly one row in the transaction of its
 * change, with the caller, the address, the call's name, the parameters and answer masked, and old and
 * new values for an edit; a refused change writes none, except a refused sign-in, which writes one row
 * marked LOGIN_FAILED.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE, RESULT_CODE, type ApiName } from '../../protocol/catalogue'
import { createCode } from '../src/areas/enrolment/repository'
import { LOGGED_CALLS, masked, MASK } from '../src/areas/oplog/record'
import type { Envelope } from '../src/envelope'
import { DEMO_PASSWORD, PICTURES, createTestServer, type AnyResult, type TestServer } from './helpers'

/**
 * One server and its database serve the whole run, so log rows pile up from case to case. Tests
 * therefore compare against the highest id read just before they act, not against an empty table.
 */
let server: TestServer
const tokens: Record<string, string> = {}

// The four tokens are fetched once and reused by later cases. A case that changes a password or
// signs out must use another account, or these tokens may stop working.
beforeAll(async () => {
  server = await createTestServer()
  for (const who of ['admin', 'headteacher', 'student', 'teacher']) tokens[who] = await server.signIn(who)
})
afterAll(() => server.close())

interface StoredRow {
  log_id: number
  info_code: string
  log_source: string
  operate_content: string
  request_parameters: string
  caller_stack: string
  operate_ip: string
  operator: string
  operator_id: number | null
  operate_time: string
}

const db = () => server.app.db
/**
 * MAX over an empty table gives null, so COALESCE turns it into 0 and rowsAfter(0) then returns
 * the full table.
 */
const lastId = () => (db().prepare('SELECT COALESCE(MAX(log_id), 0) AS id FROM sys_log').get() as { id: number }).id
/**
 * The comparison is strict, so the row that was newest at the baseline is left out. Ordering by
 * log_id puts the latest row last, which the table test relies on when it takes .at(-1).
 */
const rowsAfter = (id: number) =>
  db().prepare('SELECT * FROM sys_log WHERE log_id > ? ORDER BY log_id').all(id) as StoredRow[]

/** Things earlier cases leave for later ones. */
const state: Record<string, AnyResult> = {}

/**
 * Opens the PC sign-in page and reads three attributes out of its HTML. The pattern wants `="`
 * straight after the name, so 'data-qr' does not match data-qr-id. A missing attribute gives an
 * empty string, not an error.
 */
const pcPage = async () => {
  const html = (await server.app.inject({ method: 'GET', url: '/pc/login' })).body
  const attribute = (name: string) => new RegExp(`${name}="([^"]+)"`).exec(html)?.[1] ?? ''
  return { qr: attribute('data-qr'), qrId: attribute('data-qr-id'), pollKey: attribute('data-poll-key') }
}

/**
 * Builds a leave's start and end from the test server's clock, not the machine's. With the default
 * of 6 hours the leave runs from 08:00 to 14:00, and with 3 hours from 08:00 to 11:00 on the same
 * day.
 */
const leaveTimes = (daysAhead: number, hours = 6) => {
  const pad = (n: number) => String(n).padStart(2, '0')
  // Local getters are used to match setHours below, which also works in local time. getMonth
  // counts from 0, hence the added 1.
  const text = (d: Date) =>
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`
  const start = new Date(server.clock.now + daysAhead * 86_400_000)
  start.setHours(8, 0, 0, 0)
  return { applySatrtTime: text(start), applyEndTime: text(new Date(start.getTime() + hours * 3_600_000)) }
}

interface LoggedCase {
  /**
   * Serves three purposes: the test's title, the log_source to look for, and the key into
   * LOGGED_CALLS that gives the expected info_code.
   */
  call: ApiName
  /** Runs the call (after any set-up it needs) and gives its answer. */
  act: () => Promise<Envelope<AnyResult>>
  /** Who the row names as operator. */
  operator: string
  /** Texts that must not appear anywhere in the row (the secrets sent or answered). */
  secrets?: () => string[]
  /** Texts the row must hold (old → new of an edit, the parameters). */
  holds?: () => string[]
}

/**
 * The order matters, because cases hand values on through state: getCode feeds sendCodeLogin, a
 * scanned code is then confirmed and its session ended, a property is added and then deleted, a
 * leave is created and then approved. Running one of the later cases alone fails. An empty
 * operator means that the name is not checked.
 */
const CASES: LoggedCase[] = [
  {
    call: 'toLogin',
    act: () => server.call('toLogin', { unicode: 'teacher', password: DEMO_PASSWORD }),
    operator: '张晓燕',
    secrets: () => [DEMO_PASSWORD],
    // Two masks are expected, one for the password sent and one for the token answered.
    holds: () => [`"password": "${MASK}"`, `"token": "${MASK}"`],
  },
  {
    call: 'getCode',
    act: () => server.call('getCode', { mobile: '13800000004' }),
    operator: '',
  },
  {
    call: 'sendCodeLogin',
    // Reads the code that the getCode case before it had sent to this number, and does not ask for
    // another one.
    act: async () => {
      const outbox = (await server.app.inject({ method: 'GET', url: '/api/dev/sms/outbox?mobile=13800000004' })).json()
      state.vcode = outbox.result.code
      return server.call('sendCodeLogin', { mobile: '13800000004', vcode: state.vcode })
    },
    operator: '陈思远',
    // A function, not a plain list, because state.vcode is filled by act. A list would be built
    // with the table, while the value is still undefined.
    secrets: () => [state.vcode],
  },
  {
    call: 'regsiterOk',
    // Asks for its own code first, which writes a getCode row that the check by log_source skips.
    // The answer carries an initial password, kept in state so the row can be searched for it.
    act: async () => {
      await server.call('getCode', { mobile: '13900001234' })
      const outbox = (await server.app.inject({ method: 'GET', url: '/api/dev/sms/outbox?mobile=13900001234' })).json()
      const answer = await server.call('regsiterOk', { mobile: '13900001234', vcode: outbox.result.code })
      state.initPassword = answer.result.staffObj.initPassword
      return answer
    },
    operator: '13900001234',
    secrets: () => [state.initPassword],
  },
  {
    call: 'modifyPassword',
    // Uses t0002, an account outside the four shared ones, so the new password does not disturb
    // later sign-ins or tokens.
    act: async () => {
      state.pwToken = await server.signIn('t0002')
      return server.call(
        'modifyPassword',
        { oldPassword: DEMO_PASSWORD, password: 'Another-pass-42' },
        { token: state.pwToken },
      )
    },
    operator: '',
    secrets: () => ['Another-pass-42'],
  },
  {
    call: 'loginByScancode',
    // Opens the page whose code this case scans, the next one confirms and the one after that
    // polls for. All three need the same state.pc.
    act: async () => {
      state.pc = await pcPage()
      return server.call('loginByScancode', { staffId: 3, qrCode: state.pc.qr }, { token: tokens.teacher })
    },
    operator: '张晓燕',
    secrets: () => [state.pc.qrId],
  },
  {
    call: 'loginConfirmByCode',
    act: () => server.call('loginConfirmByCode', { staffId: 3, qrCode: state.pc.qr }, { token: tokens.teacher }),
    operator: '张晓燕',
    secrets: () => [state.pc.qrId],
  },
  {
    call: 'pcSessionEnd',
    // Polls as the waiting PC page would, with the page's own key, before listing the sessions.
    // The list must hold at least one entry, or reading the first one's sessionId throws.
    act: async () => {
      await server.app.inject({
        method: 'GET',
        url: `/pc/login/status?qr=${encodeURIComponent(state.pc.qrId)}`,
        headers: { 'x-tesk-poll-key': state.pc.pollKey },
      })
      const listed = await server.call('pcSessionList', {}, { token: tokens.teacher })
      return server.call(
        'pcSessionEnd',
        { sessionId: listed.result.listobject[0].sessionId },
        { token: tokens.teacher },
      )
    },
    operator: '张晓燕',
  },
  {
    call: 'loginRefuseByCode',
    // Needs a page of its own, since the code in state.pc has been confirmed by now. The scan made
    // here writes a loginByScancode row, which does not count towards this case.
    act: async () => {
      const pc = await pcPage()
      await server.call('loginByScancode', { staffId: 3, qrCode: pc.qr }, { token: tokens.teacher })
      return server.call('loginRefuseByCode', { staffId: 3, qrCode: pc.qr }, { token: tokens.teacher })
    },
    operator: '张晓燕',
  },
  {
    call: 'claimProfile',
    // Stores the enrolment code as a SHA-256 hash that runs out 60 seconds after the server
    // clock's now. The request then sends the plain text, so both must use the same string.
    act: async () => {
      createCode(
        db(),
        {
          codeHash: createHash('sha256').update('enrol-code-1').digest('hex'),
          createdBy: 1,
          expiresAt: server.clock.now + 60_000,
        },
        server.clock.now,
      )
      const answer = await server.app.inject({
        method: 'POST',
        url: CATALOGUE.claimProfile.path,
        payload: { code: 'enrol-code-1' },
      })
      return answer.json()
    },
    operator: '',
    secrets: () => ['enrol-code-1', server.app.core.appSecret],
  },
  {
    call: 'uploadimage',
    act: () => server.call('uploadimage', { imageBase64: PICTURES.png }, { token: tokens.student }),
    operator: '陈思远',
    // Thirty characters from inside the picture are enough to notice its data in the row, even if
    // its beginning had been changed.
    secrets: () => [PICTURES.png.slice(30, 60)],
    holds: () => ['(图片数据已省略)'],
  },
  {
    call: 'uploadStaffImg',
    act: () =>
      server.call(
        'uploadStaffImg',
        { staffId: 4, photoBase64: PICTURES.jpeg, photoType: 1 },
        { token: tokens.student },
      ),
    operator: '陈思远',
    secrets: () => [PICTURES.jpeg.slice(30, 60)],
  },
  {
    call: 'addconversationtopic',
    act: () =>
      server.call(
        'addconversationtopic',
        {
          conversationtopic: { topicTitle: '食堂建议' },
          conversationtopicattach: { attachment: '' },
          ids: [],
          mockPost: {},
        },
        { token: tokens.student },
      ),
    operator: '陈思远',
    holds: () => ['食堂建议'],
  },
  {
    call: 'frequentlyAppRefresh',
    act: () => server.call('frequentlyAppRefresh', { guideIds: '5,2' }, { token: tokens.student }),
    operator: '陈思远',
  },
  {
    call: 'msgView',
    act: async () => {
      const list = await server.call('msgList', { curPage: 1, pageSize: 5, typeId: 0 }, { token: tokens.student })
      return server.call('msgView', { messageId: list.result.listobject[0].messageId }, { token: tokens.student })
    },
    operator: '陈思远',
  },
  {
    call: 'clearMsgReaded',
    act: () => server.call('clearMsgReaded', { typeId: 0 }, { token: tokens.student }),
    operator: '陈思远',
  },
  {
    call: 'addConfigparameterRequest',
    // Looks the id up by its code, then sends the shown parameter back with just paraVal replaced.
    // The expected text "10" → "12" thus also depends on the stored value being 10 beforehand.
    act: async () => {
      const id = (
        db().prepare("SELECT para_id FROM sys_parameter WHERE para_code = 'leave.maxDays'").get() as {
          para_id: number
        }
      ).para_id
      const shown = await server.call('showParameter', { parameterId: id }, { token: tokens.admin })
      return server.call(
        'addConfigparameterRequest',
        { ...shown.result.parameter, paraVal: '12' },
        { token: tokens.admin },
      )
    },
    operator: '系统管理员',
    holds: () => ['paraVal："10" → "12"'],
  },
  {
    call: 'addConfigpropRequest',
    act: async () => {
      const answer = await server.call(
        'addConfigpropRequest',
        { propertyDefId: 2, propertyStringVal: '日志测试', propertyIntVal: '987', descCnt: '说明' },
        { token: tokens.admin },
      )
      // Optional chaining lets a refused answer reach the result code check, which prints its
      // message, instead of throwing here.
      state.propertyValId = answer.result?.sysPropertyVal?.propertyValId
      return answer
    },
    operator: '系统管理员',
    holds: () => ['日志测试'],
  },
  {
    call: 'delConfigpropRequest',
    act: () => server.call('delConfigpropRequest', { propertyValId: state.propertyValId }, { token: tokens.admin }),
    operator: '系统管理员',
    // A deletion is logged as a change to null, with the old text still readable in the row.
    holds: () => ['日志测试', '→ null'],
  },
  {
    call: 'delLogRequest',
    // The row is read before it is deleted, because its id and code can no longer be looked up
    // afterwards and the new log row must contain both.
    act: async () => {
      const oldest = db().prepare('SELECT log_id, info_code FROM sys_log ORDER BY operate_time LIMIT 1').get() as {
        log_id: number
        info_code: string
      }
      state.deletedLog = oldest
      return server.call('delLogRequest', { logId: oldest.log_id }, { token: tokens.admin })
    },
    operator: '系统管理员',
    holds: () => [String(state.deletedLog.log_id), state.deletedLog.info_code],
  },
  {
    call: 'createleave',
    act: async () => {
      const answer = await server.call(
        'createleave',
        { ...leaveTimes(300), applyType: 3, descCnt: '日志测试请假', assAttach: '' },
        { token: tokens.student },
      )
      state.leave = answer.result?.dormitoryLeaveApply
      return answer
    },
    operator: '陈思远',
    holds: () => ['日志测试请假'],
  },
  {
    call: 'changestatus',
    act: () =>
      server.call(
        'changestatus',
        { type: 2, applyId: state.leave.applyId, auditDesc: '' },
        { token: tokens.headteacher },
      ),
    operator: '李明华',
    holds: () => ['applyStatus："待审核" → "已通过"'],
  },
  {
    call: 'addRefApply',
    // Refers to the leave approved just above and asks for 08:00 to 11:00 on its day, which lies
    // inside the original 08:00 to 14:00.
    act: () =>
      server.call('addRefApply', { refApplyId: state.leave.applyId, ...leaveTimes(300, 3) }, { token: tokens.student }),
    operator: '陈思远',
  },
  {
    call: 'projectdel',
    // Creates a second leave to withdraw, ten days after the other one so that the two do not
    // overlap.
    act: async () => {
      const created = await server.call(
        'createleave',
        { ...leaveTimes(310), applyType: 3, descCnt: '撤销测试', assAttach: '' },
        { token: tokens.student },
      )
      return server.call(
        'projectdel',
        { entityId: created.result.dormitoryLeaveApply.applyId, type: 1 },
        { token: tokens.student },
      )
    },
    operator: '陈思远',
    holds: () => ['"待审核" → "已撤销"'],
  },
  {
    call: 'outLogin',
    // Signs in afresh just to have a token to end, which keeps the shared ones usable for the
    // tests below.
    act: async () => server.call('outLogin', {}, { token: await server.signIn('t0003') }),
    operator: '',
  },
]

/** The passkey calls need a relying party and an authenticator: server/test/passkeys.test.ts logs them. */
const LOGGED_IN_PASSKEY_TESTS: ApiName[] = ['passkeyLogin', 'passkeyRegister', 'passkeyRename', 'passkeyDelete']

describe('a table of logged calls', () => {
  it('covers every call the log records', () => {
    // Both sides are sorted, so order is irrelevant, but a logged call without a case, a case for
    // an unlogged call and a call listed twice each make the arrays differ.
    expect([...CASES.map((c) => c.call), ...LOGGED_IN_PASSKEY_TESTS].sort()).toEqual(Object.keys(LOGGED_CALLS).sort())
  })

  it.each(CASES.map((c) => [c.call, c] as const))('%s writes one masked row', async (call, c) => {
    // Must be read before act runs. Rows from set-up calls inside act still come after it, which
    // is why the result is also filtered by log_source.
    const before = lastId()
    const answer = await c.act()
    expect(answer.code, answer.message).toBe(RESULT_CODE.success)
    const row = rowsAfter(before)
      .filter((r) => r.log_source === call)
      .at(-1)
    expect(row, `a row for ${call}`).toBeDefined()
    // Only the case's own call writes a row of its name (set-up calls write their own kinds).
    expect(rowsAfter(before).filter((r) => r.log_source === call)).toHaveLength(1)
    expect(row!.info_code).toBe(LOGGED_CALLS[call]!.infoCode)
    expect(row!.operate_ip).not.toBe('')
    expect(row!.operate_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    if (c.operator !== '') expect(row!.operator).toBe(c.operator)
    expect(row!.request_parameters).toMatch(/^```json\n/)
    expect(row!.operate_content).toContain(`"code": ${RESULT_CODE.success}`)
    // The row is searched as one string, so a secret is found whichever column it ended up in.
    const text = JSON.stringify(row)
    for (const secret of c.secrets?.() ?? []) {
      // Guards the search itself: an empty text is contained in every string, and one of two or
      // three characters could turn up by chance.
      expect(secret.length).toBeGreaterThan(3)
      expect(text).not.toContain(secret)
    }
    // JSON.stringify writes a quote inside a column as \", so the quotes are restored first.
    // Without that, expected texts such as "10" → "12" would not match.
    for (const part of c.holds?.() ?? []) expect(text.replaceAll('\\"', '"')).toContain(part)
  })
})

describe('refusals and failures', () => {
  it('a refused change writes no row', async () => {
    const before = lastId()
    const answer = await server.call(
      'addConfigpropRequest',
      { propertyDefId: 999999, propertyStringVal: 'x', propertyIntVal: '1', descCnt: 'y' },
      { token: tokens.admin },
    )
    expect(answer.code).toBe(RESULT_CODE.notFound)
    // Rows are compared unfiltered here, so a row under another call's name would fail the test
    // too.
    expect(rowsAfter(before)).toEqual([])
  })

  it('a refused sign-in writes one LOGIN_FAILED row, its password masked', async () => {
    const before = lastId()
    const answer = await server.call('toLogin', { unicode: 'student', password: 'wrong-guess-77' })
    expect(answer.code).toBe(RESULT_CODE.badRequest)
    const rows = rowsAfter(before)
    // Exactly one row of whatever kind may follow the baseline, so a second entry for the same
    // attempt would be noticed.
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ info_code: 'LOGIN_FAILED', log_source: 'toLogin' })
    expect(rows[0].caller_stack).toContain('账号或密码错误')
    expect(JSON.stringify(rows[0])).not.toContain('wrong-guess-77')
  })

  it('a change whose row cannot be written is not made either: both are one transaction', async () => {
    const count = () => (db().prepare('SELECT COUNT(*) AS n FROM sys_property_val').get() as { n: number }).n
    const before = count()
    // The trigger aborts each insert into sys_log, so the change itself is valid and just its log
    // row fails. The count at the end shows whether the property value was rolled back with it.
    db().exec("CREATE TRIGGER no_log BEFORE INSERT ON sys_log BEGIN SELECT RAISE(ABORT, 'log full'); END")
    try {
      const answer = await server.call(
        'addConfigpropRequest',
        { propertyDefId: 2, propertyStringVal: '不应保存', propertyIntVal: '4242', descCnt: '说明' },
        { token: tokens.admin },
      )
      expect(answer.code).toBe(RESULT_CODE.serverError)
    } finally {
      // Dropped even when the expectation fails, since a trigger left behind would block logging
      // for the rest of the run on this shared database.
      db().exec('DROP TRIGGER no_log')
    }
    expect(count()).toBe(before)
  })
})

describe('masking', () => {
  // The pairs fix the limits of masking: code is masked while staffCode and infoCode stay
  // readable, token is masked while tokenType stays, nested objects and lists are walked, and an
  // empty password remains empty. A picture is replaced by a placeholder text instead of the mask.
  it.each([
    [{ password: 'p' }, { password: MASK }],
    [
      { oldPassword: 'p', newPwd: 'x' },
      { oldPassword: MASK, newPwd: 'x' },
    ],
    [{ pwd: 'p' }, { pwd: MASK }],
    [
      { vcode: '123456', mobile: '138' },
      { vcode: MASK, mobile: '138' },
    ],
    [
      { code: 'abc', staffCode: 'S1', infoCode: 'I' },
      { code: MASK, staffCode: 'S1', infoCode: 'I' },
    ],
    [{ qrCode: 'tesk-pc-login:x' }, { qrCode: MASK }],
    [
      { authobject: { token: 't', tokenType: 'teskAccessToken' } },
      { authobject: { token: MASK, tokenType: 'teskAccessToken' } },
    ],
    [
      { appSecret: 's', appId: 'a' },
      { appSecret: MASK, appId: 'a' },
    ],
    [{ list: [{ password: 'p' }] }, { list: [{ password: MASK }] }],
    [{ photo: 'data:image/png;base64,AAAA' }, { photo: '(图片数据已省略)' }],
    [{ password: '' }, { password: '' }],
  ])('%j is logged as %j', (input, logged) => {
    expect(masked(input)).toEqual(logged)
  })
})
