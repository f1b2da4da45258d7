import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { RESULT_CODE } from '../../../../protocol/catalogue'
import { signedIn, type Staff } from '../../domain/staff'
import { defineApi } from '../../api'
import { listOf, pageOf, refuse, withMessage } from '../../envelope'
import { APPROVAL_MESSAGE_TYPE, sendMessage } from '../messages/repository'
import { DAY_MS, formatDateTime, idField, intField, optionalInt, pageFields, parseDateTime } from '../shared'
import * as repo from './repository'
import { STATUS, STATUS_TEXT } from './repository'
import { parameterValue } from '../sysconfig/repository'

/** Pictures one application may carry (the client's picker stops at 12). */
const MAX_ATTACHMENTS = 12

/** A date-time text as the client sends it, stored in the one form "YYYY-MM-DD HH:MM:SS". */
const leaveTime = (label: string) =>
  z
    .string()
    .trim()
    .min(1, `${label}不能为空`)
    .max(40)
    .transform((text, ctx) => {
      // The text is parsed to milliseconds and formatted again, so the handlers receive one
      // fixed-width form. checkOrder depends on that, because it compares the two texts directly.
      const ms = parseDateTime(text)
      if (ms === undefined) {
        // The added issue is what makes the parse fail. z.NEVER only satisfies the return type and
        // does not reach a handler.
        ctx.addIssue({ code: 'custom', message: `${label}格式不正确，应为 YYYY-MM-DD HH:mm:ss` })
        return z.NEVER
      }
      return formatDateTime(ms)
    })

/** "id1,id2" from uploadimage, in picture order; empty text for no pictures. */
const attachmentList = z.preprocess(
  (value) => (value === undefined || value === null ? '' : value),
  z
    .string()
    .max(2000)
    .transform((text) =>
      text
        .split(',')
        .map((part) => part.trim())
        .filter(Boolean),
    )
    .refine((ids) => ids.every((id) => /^[\w-]{1,64}$/.test(id)), '附件编号格式不正确')
    .refine((ids) => ids.length <= MAX_ATTACHMENTS, `附件最多 ${MAX_ATTACHMENTS} 张`)
    .refine((ids) => new Set(ids).size === ids.length, '附件不能重复'),
)

/** The applicant the client names must be the signed-in account: nobody applies in another's name. */
const applyOperator = optionalInt()

/**
 * A missing operator passes, because the application is stored under staff.staffId and not under
 * this field. Callers ignore the result, so the check relies on refuse throwing.
 */
const checkOperator = (staff: Staff, operator: number | undefined) => {
  if (operator !== undefined && operator !== staff.staffId) refuse(RESULT_CODE.forbidden, '只能为本人提交请假申请')
}

/**
 * Equal times pass: a start and end of "2024-05-01 08:00:00" are accepted, while an end of
 * "2024-05-01 07:59:59" is refused.
 */
const checkOrder = (start: string, end: string) => {
  // Both texts have the same fixed form, so text order is time order.
  if (end < start) refuse(RESULT_CODE.badRequest, '结束时间不能早于开始时间')
}

/** The leave parameters as the rules read them; a parameter missing or unreadable counts as its default. */
export const LEAVE_DEFAULTS = { maxDays: 10, needAttachDays: 3, pastGraceHours: 2 } as const

function leaveParameters(db: Database.Database) {
  const whole = (code: string, fallback: number) => {
    const text = parameterValue(db, code)
    return text !== undefined && /^\d{1,6}$/.test(text) ? Number(text) : fallback
  }
  return {
    maxDays: whole('leave.maxDays', LEAVE_DEFAULTS.maxDays),
    needAttachDays: whole('leave.needAttachDays', LEAVE_DEFAULTS.needAttachDays),
    pastGraceHours: whole('leave.pastGraceHours', LEAVE_DEFAULTS.pastGraceHours),
  }
}

/** 2.5 for two and a half days: lengths as the messages name them. */
const daysText = (ms: number) => String(Math.round((ms / DAY_MS) * 10) / 10)

interface LeaveToCheck {
  staffId: number
  start: string
  end: string
  pictures: number
  /** Applications the overlap check leaves out: the one decided on, the one a correction replaces. */
  except: number[]
  /** The moment of submission when the start must not lie in the past beyond the grace period. */
  submittedAt?: number
}

/**
 * The leave rules of the leave parameters, checked inside the transaction that writes: the longest
 * leave, the pictures a long leave needs, no overlap with another pending or agreed leave of the
 * student, and (at submission) no start in the past beyond the grace period.
 */
function checkLeaveRules(db: Database.Database, leave: LeaveToCheck): void {
  const rules = leaveParameters(db)
  const length = parseDateTime(leave.end)! - parseDateTime(leave.start)!
  if (length > rules.maxDays * DAY_MS)
    refuse(
      RESULT_CODE.badRequest,
      `请假时长应在 ${rules.maxDays} 天以内（单次请假最长天数），本次为 ${daysText(length)} 天`,
    )
  if (length > rules.needAttachDays * DAY_MS && leave.pictures === 0)
    refuse(
      RESULT_CODE.badRequest,
      `请假超过 ${rules.needAttachDays} 天需上传证明材料（至少 1 张图片），本次为 ${daysText(length)} 天`,
    )
  if (leave.submittedAt !== undefined) {
    const earliest = leave.submittedAt - rules.pastGraceHours * 60 * 60 * 1000
    if (parseDateTime(leave.start)! < earliest - 60 * 1000)
      refuse(
        RESULT_CODE.badRequest,
        `开始时间最多可早于现在 ${rules.pastGraceHours} 小时（最早 ${formatDateTime(earliest).slice(0, 16)}）`,
      )
  }
  const other = repo.overlappingLeave(db, leave.staffId, leave.start, leave.end, leave.except)
  if (other)
    refuse(
      RESULT_CODE.conflict,
      `与您 ${other.applySatrtTime.slice(0, 16)} 至 ${other.applyEndTime.slice(0, 16)} 的请假（${STATUS_TEXT[other.applyStatus]}）时间重叠`,
    )
}

/**
 * Loads an application for its own applicant, answering "not found" before "not yours". Both
 * callers run it inside their transaction, so the status they then test is the one their write
 * acts on.
 */
const ownRecord = (db: Parameters<typeof repo.leaveRecord>[0], staff: Staff, applyId: number) => {
  const record = repo.leaveRecord(db, applyId)
  if (!record) return refuse(RESULT_CODE.notFound, '请假申请不存在')
  if (record.applyOperator !== staff.staffId) return refuse(RESULT_CODE.forbidden, '只能操作本人的请假申请')
  return record
}

/** A decision on an application its student has deleted meanwhile. */
export const GONE_TEXT = '这条请假申请已不存在，可能已被学生删除'

/**
 * Each record says whether the caller may decide on it now: waiting, and the caller is the head
 * teacher of its class. The client offers the decisions only then (administrators oversee, never decide).
 */
function withDecisionRight(db: Database.Database, staff: Staff, records: repo.LeaveRecord[]) {
  const headed = new Set(repo.headedClasses(db, staff.staffId))
  return records.map((record) => ({
    ...record,
    mayDecide: record.applyStatus === STATUS.pending && headed.has(record.departmentId),
  }))
}

export function registerLeaveRoutes(app: FastifyInstance): void {
  defineApi(app, 'initadd', { access: 'staff', input: z.object({}), summary: '请假申请的请假类型' }, (_input, { db }) =>
    listOf(repo.leaveTypes(db)),
  )

  defineApi(
    app,
    'createleave',
    {
      access: 'staff',
      once: true,
      input: z.object({
        applyOperator,
        applySatrtTime: leaveTime('开始时间'),
        applyEndTime: leaveTime('结束时间'),
        applyType: idField(),
        descCnt: z.string().trim().min(1, '请假原因需要说明').max(500, '请假说明最多 500 字'),
        assAttach: attachmentList,
      }),
      summary: '学生提交请假申请',
    },
    (input, { db, staff: maybeStaff, now }) => {
      const staff = signedIn(maybeStaff)
      if (!staff.isStudent) return refuse(RESULT_CODE.forbidden, '只有学生可以提交请假申请')
      checkOperator(staff, input.applyOperator)
      checkOrder(input.applySatrtTime, input.applyEndTime)
      // The checks, the application, its pictures and the head teacher's message stand or fall together.
      return db.transaction(() => {
        if (!repo.leaveTypeOffered(db, input.applyType))
          return refuse(RESULT_CODE.badRequest, '请假类型不存在，请重新选择')
        const classHead = repo.headTeacherOf(db, staff.departmentId)
        if (classHead === undefined)
          return refuse(RESULT_CODE.conflict, '您还没有分配到有班主任的班级，请联系老师后再申请')
        const foreign = repo.foreignUploads(db, staff.staffId, input.assAttach)
        if (foreign.length > 0) return refuse(RESULT_CODE.badRequest, '附件不存在或不是您上传的图片，请重新上传')
        checkLeaveRules(db, {
          staffId: staff.staffId,
          start: input.applySatrtTime,
          end: input.applyEndTime,
          pictures: input.assAttach.length,
          except: [],
          submittedAt: now(),
        })
        const applyId = repo.createLeave(
          db,
          {
            applyOperator: staff.staffId,
            departmentId: staff.departmentId,
            applyType: input.applyType,
            applySatrtTime: input.applySatrtTime,
            applyEndTime: input.applyEndTime,
            descCnt: input.descCnt,
            attachments: input.assAttach,
          },
          formatDateTime(now()),
        )
        notifyHeadTeacher(db, classHead, staff, '新的请假申请待审核', now())
        return { dormitoryLeaveApply: repo.leaveRecord(db, applyId) }
      })()
    },
  )

  defineApi(
    app,
    'projectlist',
    {
      access: 'staff',
      input: z.object({ ...pageFields }),
      summary: '请假申请列表（学生：本人；班主任：本班；管理员：全部）',
    },
    (input, { db, staff }) => {
      const scope = repo.scopeOf(db, signedIn(staff))
      if (!scope) return refuse(RESULT_CODE.forbidden, '无权查看请假申请：仅学生本人、班主任和管理员可以查看')
      const { content, total } = repo.leavePage(db, scope, input)
      return pageOf(withDecisionRight(db, signedIn(staff), content), total, input.pageSize)
    },
  )

  defineApi(
    app,
    'projectdel',
    {
      access: 'staff',
      once: true,
      input: z.object({
        entityId: idField(),
        type: optionalInt({ min: 1, max: 1 }),
      }),
      summary: '删除（type 为空）或撤销（type=1）本人的请假申请',
    },
    (input, { db, staff, oplog }) =>
      db.transaction(() => {
        const record = ownRecord(db, signedIn(staff), input.entityId)
        oplog.change(
          { applyId: record.applyId, applyStatus: record.applyStatusTranslated },
          input.type === 1 ? { applyId: record.applyId, applyStatus: STATUS_TEXT[STATUS.revoked] } : null,
        )
        if (input.type === 1) {
          // Only a request still waiting for its head teacher can be withdrawn: a decision stands.
          if (!repo.changeStatus(db, record.applyId, STATUS.pending, STATUS.revoked))
            return refuse(RESULT_CODE.conflict, '只有待审核的请假申请可以撤销')
          return { dormitoryLeaveApply: repo.leaveRecord(db, record.applyId) }
        }
        if (record.applyStatus !== STATUS.pending && record.applyStatus !== STATUS.rejected)
          return refuse(RESULT_CODE.conflict, '只有待审核或已驳回的请假申请可以删除')
        repo.deleteLeave(db, record.applyId)
        return { applyId: record.applyId }
      })(),
  )

  defineApi(
    app,
    'tomodify',
    { access: 'staff', input: z.object({ entityId: idField() }), summary: '查看一条请假申请' },
    (input, { db, staff }) => {
      const record = repo.leaveRecord(db, input.entityId)
      if (!record) return refuse(RESULT_CODE.notFound, '请假申请不存在')
      if (!repo.mayView(db, signedIn(staff), record)) return refuse(RESULT_CODE.forbidden, '无权查看这条请假申请')
      return { dormitoryLeaveApply: withDecisionRight(db, signedIn(staff), [record])[0] }
    },
  )

  defineApi(
    app,
    'addRefApply',
    {
      access: 'staff',
      once: true,
      input: z.object({
        refApplyId: idField(),
        applyOperator,
        applySatrtTime: leaveTime('开始时间'),
        applyEndTime: leaveTime('结束时间'),
      }),
      summary: '更正已同意的请假（提交一条引用原申请的新申请）',
    },
    (input, { db, staff: maybeStaff, now }) => {
      const staff = signedIn(maybeStaff)
      checkOperator(staff, input.applyOperator)
      checkOrder(input.applySatrtTime, input.applyEndTime)
      // Read, check and write in one transaction: two quick corrections can never both be pending.
      return db.transaction(() => {
        const earlier = ownRecord(db, staff, input.refApplyId)
        if (earlier.applyStatus !== STATUS.agreed) return refuse(RESULT_CODE.conflict, '只有已通过的请假申请可以更正')
        if (repo.pendingCorrectionOf(db, earlier.applyId))
          return refuse(RESULT_CODE.conflict, '这条请假已有一条待审核的更正，请等待班主任审核')
        const pictures = repo.attachmentIds(db, earlier.applyId)
        checkLeaveRules(db, {
          staffId: staff.staffId,
          start: input.applySatrtTime,
          end: input.applyEndTime,
          pictures: pictures.length,
          except: [earlier.applyId],
          // Shortening a leave already under way keeps its start: only a moved start must not lie in the past.
          submittedAt: input.applySatrtTime === earlier.applySatrtTime ? undefined : now(),
        })
        const created = repo.createLeave(
          db,
          {
            applyOperator: staff.staffId,
            departmentId: earlier.departmentId,
            applyType: earlier.applyType,
            applySatrtTime: input.applySatrtTime,
            applyEndTime: input.applyEndTime,
            descCnt: earlier.descCnt,
            attachments: pictures,
            refApplyId: earlier.applyId,
          },
          formatDateTime(now()),
        )
        const classHead = repo.headTeacherOf(db, earlier.departmentId)
        if (classHead !== undefined) notifyHeadTeacher(db, classHead, staff, '请假更正待审核', now())
        return { dormitoryLeaveApply: repo.leaveRecord(db, created) }
      })()
    },
  )

  defineApi(
    app,
    'changestatus',
    {
      access: 'headTeacher',
      once: true,
      input: z.object({
        type: intField({ min: 2, max: 3 }),
        applyId: idField(),
        auditDesc: z.preprocess((value) => value ?? '', z.string().trim().max(500, '审批留言最多 500 字')),
      }),
      summary: '班主任同意（type=2）或驳回（type=3）请假申请',
    },
    (input, { db, staff: maybeStaff, now, oplog }) => {
      const staff = signedIn(maybeStaff)
      if (input.type === STATUS.rejected && input.auditDesc === '')
        return refuse(RESULT_CODE.badRequest, '驳回请假申请时请填写不通过原因')
      // The decision, what it does to a corrected application and the student's message: all or nothing.
      return db.transaction(() => {
        const record = repo.leaveRecord(db, input.applyId)
        if (!record) return refuse(RESULT_CODE.notFound, GONE_TEXT)
        // Decided by the server, whatever the client shows: only the head teacher of the applicant's class.
        if (!repo.isHeadTeacherOf(db, staff.staffId, record.departmentId))
          return refuse(RESULT_CODE.forbidden, `只有${record.departmentName}的班主任可以审批这条请假申请`)
        // An agreement holds to the parameters as they are now; a leave that began before the decision is
        // normal (the head teacher decides later), so the start is not judged against the clock here.
        if (input.type === STATUS.agreed && record.applyStatus === STATUS.pending)
          checkLeaveRules(db, {
            staffId: record.applyOperator,
            start: record.applySatrtTime,
            end: record.applyEndTime,
            pictures: record.assAttach === '' ? 0 : record.assAttach.split(',').length,
            except: [record.applyId, record.refApplyId],
          })
        const reviewTime = formatDateTime(now())
        if (
          !repo.changeStatus(db, record.applyId, STATUS.pending, input.type, {
            reviewerId: staff.staffId,
            reviewTime,
            reviewDesc: input.auditDesc,
          })
        )
          return refuse(RESULT_CODE.conflict, '这条请假申请已经审核过了')
        const agreed = input.type === STATUS.agreed
        oplog.change({ applyStatus: record.applyStatusTranslated }, { applyStatus: STATUS_TEXT[input.type] })
        // An agreed correction replaces the application it corrects.
        if (agreed && record.refApplyId > 0) repo.changeStatus(db, record.refApplyId, STATUS.agreed, STATUS.corrected)
        sendMessage(
          db,
          [record.applyOperator],
          {
            typeId: APPROVAL_MESSAGE_TYPE,
            title: agreed ? '您的请假申请已通过' : '您的请假申请被驳回',
            subTitle: agreed
              ? `${staff.staffName}老师已同意您 ${record.applySatrtTime} 起的请假`
              : `驳回原因：${input.auditDesc}`.slice(0, 80),
            jumpAction: '/pages/business/studentLeaveManagement/record',
            senderName: '请假系统',
          },
          now(),
        )
        return withMessage(
          { record: repo.leaveRecord(db, record.applyId) },
          agreed ? '已同意该请假申请' : '已驳回该请假申请',
        )
      })()
    },
  )
}

/**
 * Runs inside the caller's transaction. sendMessage opens its own, which better-sqlite3 nests as a
 * savepoint, so a failure here also undoes the application. Only the title tells a new application
 * from a correction.
 */
function notifyHeadTeacher(
  db: Parameters<typeof repo.leaveRecord>[0],
  headTeacher: number,
  student: Staff,
  title: string,
  now: number,
) {
  sendMessage(
    db,
    [headTeacher],
    {
      typeId: APPROVAL_MESSAGE_TYPE,
      title,
      subTitle: `${student.staffName}提交了请假申请，请及时审核`,
      jumpAction: '/pages/business/studentLeaveManagement/approval',
      senderName: '请假系统',
    },
    now,
  )
}
