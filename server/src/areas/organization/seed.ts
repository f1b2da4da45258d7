/**
 * Organization details (short names, people in charge), account states that make the account pages
 * realistic (last sign-in times, graduation expiry dates, a few disabled accounts) and 500 operation logs
 * whose texts are markdown (JSON code blocks, stack traces).
 */
import type Database from 'better-sqlite3'
import { DAY_MS, formatDate, formatDateTime, type Random } from '../shared'

/**
 * Also the number of equal slots into which seedLogs cuts the year before the anchor.
 */
export const LOG_COUNT = 500

const OFFICE_SHORT_NAMES: Record<string, string> = {
  OFFICE_HEAD: '校办',
  OFFICE_ACAD: '教务',
  OFFICE_STU: '学工',
  OFFICE_LOG: '后勤',
  OFFICE_IT: '信息',
  SCHOOL: 'Tavrel',
}

/**
 * The code table wins over the name patterns; a name that fits neither gives an empty string,
 * which is stored as it is.
 */
function shortName(name: string, code: string): string {
  if (OFFICE_SHORT_NAMES[code]) return OFFICE_SHORT_NAMES[code]
  // "高一(3)班" is captured as "高一" and "3" and becomes "高一3班".
  const klass = /^(.+)\((\d+)\)班$/.exec(name)
  if (klass) return `${klass[1]}${klass[2]}班`
  // Drops the two characters of the suffix: "高一年级" becomes "高一".
  if (name.endsWith('年级')) return name.slice(0, -2)
  return ''
}

/**
 * Departments and staff must already be in the database, since everything here is derived from
 * them. The helpers draw from the same random source, so changing the order or number of draws
 * changes the data that follows.
 */
export function seedOrganization(db: Database.Database, random: Random, anchor: number): void {
  const departments = db
    .prepare('SELECT department_id, department_name, department_code, is_class FROM department ORDER BY department_id')
    .all() as { department_id: number; department_name: string; department_code: string; is_class: number }[]
  // Considers the department's own staff only, not those of departments below it; the lowest id
  // wins, which keeps the choice repeatable.
  const firstTeacher = db.prepare(
    'SELECT staff_id FROM staff WHERE department_id = ? AND staff_type IN (2, 10) ORDER BY staff_id LIMIT 1',
  )
  const insertExt = db.prepare(
    'INSERT INTO department_ext (department_id, short_name, dutyer_staff_id) VALUES (?, ?, ?)',
  )
  for (const d of departments) {
    // Classes are left without a person here: departmentRecord takes theirs from
    // class_head_teacher first and uses this column only as a fallback.
    const dutyer = d.is_class ? undefined : (firstTeacher.get(d.department_id) as { staff_id: number } | undefined)
    insertExt.run(d.department_id, shortName(d.department_name, d.department_code), dutyer?.staff_id ?? null)
  }

  // Runs before the logs because it disables accounts, and seedLogs picks its operators among
  // those with sts = 1.
  seedAccountStates(db, random, anchor)
  seedLogs(db, random, anchor)
}

function seedAccountStates(db: Database.Database, random: Random, anchor: number): void {
  const accounts = db.prepare('SELECT staff_id, staff_code, staff_type FROM staff ORDER BY staff_id').all() as {
    staff_id: number
    staff_code: string
    staff_type: number
  }[]
  const setLogon = db.prepare('UPDATE staff SET last_logon_time = ? WHERE staff_id = ?')
  for (const account of accounts) {
    // The first four accounts get a sign-in time without a draw, as the || stops early; the others
    // get one with a chance of 0.7, and those passed over keep the value they had. Times are whole
    // hours before the anchor, within 30 days.
    if (account.staff_id <= 4 || random.chance(0.7))
      setLogon.run(formatDateTime(anchor - random.int(1, 30 * 24) * 3_600_000), account.staff_id)
  }
  // Graduating students' accounts end with the school year.
  db.prepare(`UPDATE staff SET exp_date = ? WHERE staff_type = 101 AND staff_code LIKE 's2023%' AND staff_id > 4`).run(
    `${new Date(anchor).getFullYear() + 1}-07-01`,
  )
  // Two former teachers: disabled, one of them with an expiry date left over.
  const former = db
    .prepare('SELECT staff_id FROM staff WHERE staff_type = 2 AND staff_id > 4 ORDER BY staff_id DESC LIMIT 2')
    .all() as { staff_id: number }[]
  // The expiry date is written in both cases, so an empty string overwrites a date the account had
  // before.
  const disable = db.prepare('UPDATE staff SET sts = 2, exp_date = ? WHERE staff_id = ?')
  // Rows come highest id first, so the account with the highest id gets the date 40 days before
  // the anchor and the other an empty one.
  former.forEach((row, i) => disable.run(i === 0 ? formatDate(anchor - 40 * DAY_MS) : '', row.staff_id))
}

/**
 * Kept in a constant because backticks inside a template literal would have to be escaped.
 */
const fence = '```'
const json = (value: unknown) => `${fence}json\n${JSON.stringify(value, null, 2)}\n${fence}`

interface LogKind {
  /**
   * Written in upper case, because the log list upper-cases the searched prefix before it
   * compares.
   */
  infoCode: string
  source: string
  /**
   * Called once per row, so values drawn inside differ between rows of one kind. Without a stack,
   * seedLogs makes up two lines from the source name.
   */
  build: (ctx: { operator: string; code: string; random: Random }) => {
    content: unknown
    params: unknown
    stack?: string[]
  }
}

const LOG_KINDS: LogKind[] = [
  {
    infoCode: 'LOGIN_SUCCESS',
    source: 'system.auth.login',
    build: ({ code }) => ({
      content: { code: 200, message: '登录成功', staffCode: code },
      params: { unicode: code, password: '******' },
    }),
  },
  {
    infoCode: 'LOGIN_FAILED',
    source: 'system.auth.login',
    build: ({ code }) => ({
      content: { code: 400, message: '账号或密码错误' },
      params: { unicode: code, password: '******' },
    }),
  },
  {
    infoCode: 'SMS_LOGIN',
    source: 'system.auth.login.sms',
    build: ({ random }) => ({
      content: { code: 200, message: '登录成功' },
      params: { mobile: `139****${random.int(1000, 9999)}`, vcode: '******' },
    }),
  },
  {
    infoCode: 'LEAVE_APPLY',
    source: 'business.dormitoryleaveapply.add',
    build: ({ operator, random }) => ({
      content: { code: 200, message: '操作成功', result: { applyId: random.int(1, 400) } },
      params: { applyOperator: operator, applyType: random.int(1, 5), descCnt: '周末回家', assAttach: '' },
    }),
  },
  {
    infoCode: 'LEAVE_AUDIT',
    source: 'business.dormitoryleaveapply.changestatus',
    build: ({ random }) => {
      // Drawn once and reused, so the message, the type and the audit text of a row tell the same
      // outcome.
      const agree = random.chance(0.7)
      return {
        content: { code: 200, message: agree ? '已同意该请假申请' : '已驳回该请假申请' },
        params: { applyId: random.int(1, 400), type: agree ? 2 : 3, auditDesc: agree ? '注意安全' : '请补充家长证明' },
      }
    },
  },
  {
    infoCode: 'PARAM_MODIFY',
    source: 'system.parameter.modify',
    build: ({ random }) => ({
      content: { code: 200, message: '操作成功' },
      params: { sysParameterConfig: { paraId: random.int(2, 30), paraKey: '单次请假最长天数', paraVal: '******' } },
    }),
  },
  {
    infoCode: 'PROPERTY_ADD',
    source: 'system.property.val.add',
    build: ({ random }) => ({
      content: { code: 200, message: '操作成功', result: { propertyValId: random.int(40, 90) } },
      params: { sysPropertyVal: { propertyDefId: random.int(2, 20), propertyStringVal: '6号楼', propertyIntVal: '6' } },
    }),
  },
  {
    infoCode: 'PHOTO_UPLOAD',
    source: 'system.staff.photo.upload',
    build: ({ random }) => ({
      content: { code: 200, message: '操作成功', result: { sysStaffPhoto: { photoType: 1 } } },
      params: { staffId: random.int(100, 400), photoType: 1, photoBase64: '(图片数据已省略)' },
    }),
  },
  {
    infoCode: 'DEVICE_OFFLINE',
    source: 'business.consume.device.monitor',
    // The number is padded to four digits: 7 gives "XF0007".
    build: ({ random }) => ({
      content: {
        deviceCode: `XF${String(random.int(1, 30)).padStart(4, '0')}`,
        status: 'offline',
        minutes: random.int(30, 300),
      },
      params: { check: 'heartbeat', intervalSeconds: 60 },
    }),
  },
  {
    infoCode: 'SERVER_ERROR',
    source: 'business.consume.consumedatadevice.list',
    build: ({ random }) => ({
      content: { code: 500, message: '服务器内部错误' },
      params: { curPage: random.int(1, 3), pageSize: 10, deviceName: '' },
      stack: [
        'Error: SQLITE_BUSY: database is locked',
        '    at Statement.all (consume/repository.ts:58:12)',
        '    at deviceList (consume/routes.ts:31:20)',
        '    at handler (api.ts:140:28)',
      ],
    }),
  },
]

/**
 * Writes LOG_COUNT rows spread over the 365 days before the anchor, each from a randomly picked
 * kind and person.
 */
function seedLogs(db: Database.Database, random: Random, anchor: number): void {
  const people = db
    .prepare('SELECT staff_id, staff_name, staff_code FROM staff WHERE sts = 1 ORDER BY staff_id LIMIT 120')
    .all() as { staff_id: number; staff_name: string; staff_code: string }[]
  const insert = db.prepare(
    `INSERT INTO sys_log (info_code, operate_time, log_source, operate_content, request_parameters, caller_stack,
                          operate_ip, operator, operator_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Oldest first, so the log ids grow with time as a real log's do.
  for (let i = LOG_COUNT - 1; i >= 0; i--) {
    const kind = random.pick(LOG_KINDS)
    const system = kind.infoCode === 'DEVICE_OFFLINE'
    // Drawn for system rows as well, where the name and id are then replaced by the system label
    // and null.
    const person = random.pick(people)
    // Each i owns a slot of 365 / 500 = 0.73 days and the draw places the row inside it. With a
    // draw of 0.5, i = 499 lies 364.635 days back and i = 0 lies 0.365 days back, so counting i
    // down moves forward in time.
    const at = anchor - Math.round(((i + random.next()) / LOG_COUNT) * 365 * DAY_MS)
    const built = kind.build({ operator: person.staff_name, code: person.staff_code, random })
    // The path is built from the first two parts of the source: "system.auth.login" gives
    // "system/auth/routes.ts".
    const stack = built.stack ?? [
      `at ${kind.source} (${kind.source.split('.').slice(0, 2).join('/')}/routes.ts:${random.int(20, 160)})`,
      `at handler (api.ts:${random.int(120, 150)})`,
    ]
    // Bound by position in the order of the column list. Content, parameters and stack are stored
    // as fenced markdown blocks, not as bare JSON or text.
    insert.run(
      kind.infoCode,
      formatDateTime(at),
      kind.source,
      json(built.content),
      json(built.params),
      `${fence}text\n${stack.join('\n')}\n${fence}`,
      random.chance(0.5)
        ? `10.20.${random.int(1, 30)}.${random.int(2, 254)}`
        : `192.168.${random.int(0, 9)}.${random.int(2, 254)}`,
      system ? '系统' : person.staff_name,
      system ? null : person.staff_id,
    )
  }
}
