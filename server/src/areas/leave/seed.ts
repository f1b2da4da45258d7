/**
 * Leave types and applications: the demo student has applications in every status (with pictures and a
 * corrected one), the demo class has requests waiting for its head teacher, other classes have their own.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type Database from 'better-sqlite3'
import { DAY_MS, formatDateTime, type Random } from '../shared'
import { STATUS } from './repository'

/**
 * The ids are also the keys of REASONS, so a type added here needs reasons there, or a random
 * leave of that type has no list to pick from. The array order becomes the display order.
 */
export const LEAVE_TYPES: [id: number, name: string][] = [
  [1, '事假'],
  [2, '病假'],
  [3, '周末回家'],
  [4, '节假日离校'],
  [5, '外出比赛/活动'],
  [6, '其他'],
]

/**
 * The leaves below refer to these by position, such as PROOFS[0], so reordering the list changes
 * which picture supports which application. The ids fit the pattern that the createleave endpoint
 * accepts.
 */
const PROOFS: { id: string; file: string; title: string; lines: string[] }[] = [
  {
    id: 'seed-leave-proof-1',
    file: 'leave-proof-1.svg',
    title: '门诊诊断证明',
    lines: ['诊断：急性上呼吸道感染', '建议：休息两天，多饮水', '医师：王医生'],
  },
  {
    id: 'seed-leave-proof-2',
    file: 'leave-proof-2.svg',
    title: '家长请假说明',
    lines: ['本人同意孩子周五离校回家', '周日 18:30 前返校', '家长签字：陈建国'],
  },
  {
    id: 'seed-leave-proof-3',
    file: 'leave-proof-3.svg',
    title: '比赛参赛通知',
    lines: ['市中学生机器人竞赛', '地点：市青少年活动中心', '带队老师：张晓燕'],
  },
]

function proofSvg(title: string, lines: string[]): string {
  const text = lines
    .map((line, i) => `<text x="40" y="${150 + i * 48}" font-size="28" fill="#333">${line}</text>`)
    .join('\n  ')
  // The XML declaration has to be the very first text of the file, so nothing may come between the
  // backtick and it.
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800" font-family="PingFang SC, Microsoft YaHei, sans-serif">
  <rect width="600" height="800" fill="#fffdf6"/>
  <rect x="20" y="20" width="560" height="760" fill="none" stroke="#d9cfb6" stroke-width="2"/>
  <text x="300" y="90" font-size="40" font-weight="700" fill="#222" text-anchor="middle">${title}</text>
  ${text}
  <circle cx="460" cy="640" r="70" fill="none" stroke="#d9534f" stroke-width="5" opacity="0.8"/>
  <text x="460" y="650" font-size="26" fill="#d9534f" text-anchor="middle" opacity="0.8">已盖章</text>
</svg>
`
}

/**
 * Keyed by leave type id and used only when a seeded leave brings no description of its own.
 */
const REASONS: Record<number, string[]> = {
  1: ['家中有事需回家处理', '陪同家人办理证件', '参加亲戚婚礼'],
  2: ['发烧需回家休息', '牙疼去医院复查', '感冒咳嗽，去医院就诊'],
  3: ['周末回家', '周末回家取换季衣物', '周末回家看望爷爷奶奶'],
  4: ['国庆节回家', '中秋节回家团聚', '元旦假期离校'],
  5: ['参加市机器人竞赛', '参加区篮球联赛', '参加英语演讲比赛'],
  6: ['办理户口迁移手续', '参加驾校体检'],
}
const AGREE_NOTES = ['同意，注意安全', '同意，按时返校', '路上注意安全', '']
const REJECT_NOTES = ['请补充家长证明', '本周有月考，请调整时间', '请假时间过长，请到学生处办理']

/**
 * What add needs for one application. start is in milliseconds and hours may be a fraction. desc
 * and review fall back to random texts, attachments lists upload ids in picture order, and ref is
 * the id of the application being corrected.
 */
interface Seeded {
  operator: number
  department: number
  reviewer: number
  type: number
  start: number
  hours: number
  status: number
  desc?: string
  review?: string
  attachments?: string[]
  ref?: number
}

/**
 * Fills the tables in dependency order: types, then uploads, then applications with their
 * attachments. anchor stands for the present moment in milliseconds, and the other times are
 * worked out from it. The picture files are written to disk, outside the database, so rolling back
 * the database would not remove them.
 */
export function seedLeave(db: Database.Database, uploadsDir: string, random: Random, anchor: number): void {
  const insertType = db.prepare('INSERT INTO leave_type (type_id, type_name, show_seq) VALUES (?, ?, ?)')
  // show_seq is the position counted from 1, so the six types get 1 to 6.
  LEAVE_TYPES.forEach(([id, name], i) => insertType.run(id, name, i + 1))

  const demoClass = db.prepare("SELECT department_id FROM department WHERE department_code = 'G1C1'").get() as
    { department_id: number } | undefined
  const student = db.prepare('SELECT staff_id, department_id FROM staff WHERE staff_id = 4').get() as
    { staff_id: number; department_id: number } | undefined
  const heads = db.prepare('SELECT department_id, staff_id FROM class_head_teacher ORDER BY department_id').all() as {
    department_id: number
    staff_id: number
  }[]
  // The leave types are already inserted at this point, so they exist even without the demo
  // accounts. The test for an empty heads list also makes the heads[0] fallback below valid.
  if (!demoClass || !student || heads.length === 0) return

  // With recursive set, a directory that already exists is no error.
  mkdirSync(uploadsDir, { recursive: true })
  const insertUpload = db.prepare(
    `INSERT INTO upload (upload_id, file_name, mime, size, staff_id, purpose, created_at)
     VALUES (?, ?, 'image/svg+xml', ?, ?, 'seed', ?)`,
  )
  for (const proof of PROOFS) {
    const svg = proofSvg(proof.title, proof.lines)
    writeFileSync(join(uploadsDir, proof.file), svg)
    // The size is counted in bytes, not characters: a Chinese character takes three bytes in
    // UTF-8, the encoding writeFileSync uses by default.
    insertUpload.run(proof.id, proof.file, Buffer.byteLength(svg), student.staff_id, anchor)
  }

  const insertApply = db.prepare(
    `INSERT INTO leave_apply (apply_operator, department_id, apply_type, apply_satrt_time, apply_end_time, desc_cnt,
                              apply_status, apply_time, reviewer_id, review_time, review_desc, ref_apply_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertAttach = db.prepare('INSERT INTO leave_apply_attach (apply_id, seq, upload_id) VALUES (?, ?, ?)')
  // Inserts one application with its attachments and returns its id, which a later correction
  // needs for ref.
  const add = (leave: Seeded): number => {
    // Applied a day or two before the start, and never later than now; reviewed within hours.
    const applyTime = Math.min(leave.start - random.int(20, 60) * 3_600_000, anchor - random.int(1, 48) * 3_600_000)
    const reviewed = leave.status !== STATUS.pending
    // The cap is ten minutes before the anchor. An application made 1 hour before it with a review
    // 5 hours later would land 4 hours in the future, so the cap applies, and the review still
    // falls after the application.
    const reviewTime = Math.min(applyTime + random.int(1, 10) * 3_600_000, anchor - 600_000)
    // A note is drawn for pending leaves as well, but the insert below leaves their reviewer,
    // review time and note unfilled.
    const review =
      leave.review ?? (leave.status === STATUS.rejected ? random.pick(REJECT_NOTES) : random.pick(AGREE_NOTES))
    // The twelve values are bound by position and must follow the column list of insertApply.
    // lastInsertRowid may be a bigint by type, hence the Number call.
    const applyId = Number(
      insertApply.run(
        leave.operator,
        leave.department,
        leave.type,
        formatDateTime(leave.start),
        formatDateTime(leave.start + leave.hours * 3_600_000),
        leave.desc ?? random.pick(REASONS[leave.type]),
        leave.status,
        formatDateTime(applyTime),
        reviewed ? leave.reviewer : null,
        reviewed ? formatDateTime(reviewTime) : '',
        reviewed ? review : '',
        leave.ref ?? null,
      ).lastInsertRowid,
    )
    leave.attachments?.forEach((id, i) => insertAttach.run(applyId, i + 1, id))
    return applyId
  }

  // Whole hours from the start of the seed day, so the times read like times people pick.
  const day = new Date(anchor)
  // Midnight is taken in the server's local time zone, so the hours passed to at are local hours.
  day.setHours(0, 0, 0, 0)
  // Negative days lie in the past: at(3, 17) is 17:00 three days ahead, and at(-10, 9) is 09:00
  // ten days ago.
  const at = (days: number, hour: number) => day.getTime() + days * DAY_MS + hour * 3_600_000
  // If the demo student's class has no head teacher, the head of the lowest department id reviews
  // instead.
  const demoHead = heads.find((h) => h.department_id === student.department_id)?.staff_id ?? heads[0].staff_id
  const mine = { operator: student.staff_id, department: student.department_id, reviewer: demoHead }

  // 49.5 hours from 17:00 end at 18:30 two days later.
  add({
    ...mine,
    type: 3,
    start: at(3, 17),
    hours: 49.5,
    status: STATUS.agreed,
    desc: '周末回家',
    review: '同意，按时返校',
  })
  // 7 * 24 + 2 is 170 hours, so a start at 16:00 ends at 18:00 a week later.
  add({ ...mine, type: 4, start: at(20, 16), hours: 7 * 24 + 2, status: STATUS.agreed, desc: '节假日回家团聚' })
  add({
    ...mine,
    type: 2,
    start: at(1, 8),
    hours: 34,
    status: STATUS.pending,
    desc: '发烧需回家休息',
    attachments: [PROOFS[0].id],
  })
  add({ ...mine, type: 1, start: at(8, 13), hours: 5, status: STATUS.pending, desc: '陪同家人办理证件' })
  add({
    ...mine,
    type: 1,
    start: at(-10, 9),
    hours: 8,
    status: STATUS.rejected,
    desc: '家中有事需回家处理',
    review: '请补充家长证明',
  })
  add({
    ...mine,
    type: 5,
    start: at(-6, 7),
    hours: 12,
    status: STATUS.rejected,
    desc: '参加市机器人竞赛',
    review: '本周有月考，请调整时间',
    attachments: [PROOFS[2].id],
  })
  add({ ...mine, type: 3, start: at(-14, 17), hours: 49, status: STATUS.revoked, desc: '周末回家取换季衣物' })
  // Must be added before its correction, which stores this id.
  const corrected = add({
    ...mine,
    type: 3,
    start: at(-21, 17),
    hours: 48,
    status: STATUS.corrected,
    desc: '周末回家看望爷爷奶奶',
  })
  // The pair has the statuses changestatus leaves behind: the original corrected, the newer one
  // agreed. The original ran from 17:00 for 48 hours; this one starts at 12:00 the same day and
  // ends at 18:00 two days later.
  add({
    ...mine,
    type: 3,
    start: at(-21, 12),
    hours: 54,
    status: STATUS.agreed,
    desc: '周末回家看望爷爷奶奶',
    ref: corrected,
  })
  // The first picture also belongs to the pending sick leave above: one upload can serve several
  // applications.
  add({
    ...mine,
    type: 2,
    start: at(-30, 8),
    hours: 10,
    status: STATUS.agreed,
    desc: '牙疼去医院复查',
    attachments: [PROOFS[0].id, PROOFS[1].id],
  })

  // Classmates' requests, several still waiting for the head teacher.
  const classmates = db
    .prepare(
      'SELECT staff_id FROM staff WHERE department_id = ? AND staff_id <> ? AND staff_type = 101 ORDER BY staff_id',
    )
    .all(student.department_id, student.staff_id) as { staff_id: number }[]
  // Takes at most 14 classmates, and fewer if the class is smaller. The first six get pending
  // requests, so the demo head teacher has work waiting.
  classmates.slice(0, 14).forEach((mate, i) => {
    const type = random.pick(LEAVE_TYPES)[0]
    // Listing agreed twice doubles its chance: two in four.
    const status = i < 6 ? STATUS.pending : random.pick([STATUS.agreed, STATUS.agreed, STATUS.rejected, STATUS.revoked])
    // Pending leaves start 1 to 12 days ahead; the others lie in the past.
    const start =
      status === STATUS.pending ? at(random.int(1, 12), random.pick([8, 13, 17])) : at(-random.int(2, 40), 17)
    add({
      operator: mate.staff_id,
      department: student.department_id,
      reviewer: demoHead,
      type,
      start,
      hours: random.int(4, 60),
      status,
    })
  })

  // Other classes, so administrators see the whole school.
  const others = heads.filter((h) => h.department_id !== student.department_id)
  const pupil = db.prepare(
    'SELECT staff_id FROM staff WHERE department_id = ? AND staff_type = 101 ORDER BY staff_id LIMIT 1 OFFSET ?',
  )
  for (const head of others) {
    for (let k = 0; k < 4; k++) {
      // The random offset may lie beyond the end of a small class. The query then finds no row and
      // that round is skipped, so a class can get fewer than four applications. The same pupil can
      // also be drawn more than once.
      const row = pupil.get(head.department_id, random.int(0, 20)) as { staff_id: number } | undefined
      if (!row) continue
      const status = random.pick([STATUS.pending, STATUS.agreed, STATUS.agreed, STATUS.rejected, STATUS.revoked])
      const start = status === STATUS.pending ? at(random.int(1, 10), 17) : at(-random.int(2, 50), 17)
      add({
        operator: row.staff_id,
        department: head.department_id,
        reviewer: head.staff_id,
        type: random.pick(LEAVE_TYPES)[0],
        start,
        hours: random.int(4, 72),
        status,
      })
    }
  }
}
