/*
 * Registers the admin calls that browse departments, accounts, roles and the operation log, and
 * the one that deletes a log row. Each handler gets input shaped by its zod schema, reads through
 * the organization repository and wraps lists with pageOf; the delete goes through the oplog
 * repository instead. Calls that name a department, role or log row refuse an id that is not
 * found. The log list first turns its date range text into two inclusive bounds, which become
 * conditions of the query.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { RESULT_CODE } from '../../../../protocol/catalogue'
import { defineApi } from '../../api'
import { pageOf, pageSchema, refuse } from '../../envelope'
import { deleteLogRow, storedLog } from '../oplog/repository'
import { DAY_MS, filterText, formatDateTime, idField, orderFields, pageFields, parseDateTime } from '../shared'
import * as repo from './repository'

/**
 * "2025-03-01,2025-03-31" → the first second of the first day to the last second of the last day.
 * A bound with a time of day is taken as given; one date alone is that whole day.
 */
export function parseDateTimeScope(text: string): { from: string; to: string } {
  // Two empty bounds make logListSql leave out both time conditions, so the whole log is listed.
  if (text === '') return { from: '', to: '' }
  const parts = text.split(',').map((part) => part.trim())
  const problem = '操作时间范围格式应为 开始日期,结束日期（如 2025-03-01,2025-03-31）'
  // A dangling comma is refused too: "2025-03-01," splits into a date and an empty part.
  if (parts.length > 2 || parts.some((part) => part === '')) return refuse(RESULT_CODE.badRequest, problem)
  // With one part, last falls back to first, so "2025-03-01" runs from 00:00:00 to 23:59:59 of
  // that day.
  const [first, last = first] = parts
  const start = parseDateTime(first)
  const end = parseDateTime(last)
  if (start === undefined || end === undefined) return refuse(RESULT_CODE.badRequest, problem)
  // Looks for a digit on both sides of a space or T: "2025-03-01 08:00" matches at "1 0", a bare
  // date does not.
  const hasTime = (part: string) => /\d[ T]\d/.test(part)
  // Adds 86,400,000 - 1,000 ms, which takes midnight to 23:59:59; a full day would reach the next
  // midnight, and the query includes its upper bound.
  const endOfDay = hasTime(last) ? end : end + 24 * 60 * 60 * 1000 - 1000
  // Compared after the end is widened, so "2025-03-01 10:00,2025-03-01" is a valid range.
  if (start > endOfDay) return refuse(RESULT_CODE.badRequest, '操作时间范围的开始日期不能晚于结束日期')
  return { from: formatDateTime(start), to: formatDateTime(endOfDay) }
}

export function registerOrganizationRoutes(app: FastifyInstance): void {
  // domainList and departmentList are two client names for this one call.
  defineApi(
    app,
    'domainList',
    { access: 'admin', input: z.object({ ...pageFields }), summary: '部门树（domainList / departmentList）' },
    (_input, { db }) => ({ treeobject: repo.departmentTree(db) }),
  )

  defineApi(
    app,
    'staffList',
    {
      access: 'admin',
      input: z.object({ ...pageFields, departmentId: idField() }),
      summary: '部门（含下级部门）的账号',
    },
    (input, { db }) => {
      // Without this check an unknown id would give an empty subtree and look like a department
      // with no staff.
      if (!repo.departmentExists(db, input.departmentId)) return refuse(RESULT_CODE.notFound, '部门不存在')
      const { content, total } = repo.staffOfDepartment(db, input.departmentId, input)
      return pageOf(content, total, input.pageSize)
    },
  )

  defineApi(
    app,
    'propertyTomodify',
    {
      access: 'admin',
      input: z.object({ ...pageFields, ...orderFields, departmentId: idField() }),
      summary: '部门详情',
    },
    (input, { db }) => {
      const sysDepartment = repo.departmentRecord(db, input.departmentId)
      if (!sysDepartment) return refuse(RESULT_CODE.notFound, '部门不存在')
      return { sysDepartment }
    },
  )

  defineApi(
    app,
    'listSampleCaseRequest',
    {
      access: 'admin',
      input: z.object({
        ...pageFields,
        ...orderFields,
        roleCode: filterText(),
        roleName: filterText(),
        memo: filterText(),
      }),
      summary: '角色列表',
    },
    (input, { db }) => {
      const { content, total } = repo.rolePage(db, input)
      return pageOf(content, total, input.pageSize)
    },
  )

  defineApi(
    app,
    'listStaffOfRole',
    { access: 'admin', input: z.object({ ...pageFields, roleId: idField() }), summary: '角色的关联账号' },
    (input, { db }) => {
      // The count falls back to 0 for an unknown role, so only this check tells it from a role
      // without accounts.
      if (!repo.roleExists(db, input.roleId)) return refuse(RESULT_CODE.notFound, '角色不存在')
      const { content, total } = repo.staffOfRole(db, input.roleId, input)
      return pageOf(content, total, input.pageSize)
    },
  )

  defineApi(
    app,
    'listStaff',
    {
      access: 'admin',
      input: z.object({
        ...pageFields,
        ...orderFields,
        staffName: filterText(),
        staffCode: filterText(),
        roleNames: filterText(),
      }),
      summary: '账号列表',
      result: pageSchema(repo.STAFF_ROW_SCHEMA),
    },
    (input, { db }) => {
      // Only a scanning search is a promise; the plain list answers without a turn of the event loop.
      const found = repo.staffPage(db, input)
      // One wrapper for both outcomes, so filtered and plain lists answer in the same shape.
      const page = ({ content, total }: repo.Found<repo.StaffRow>) => pageOf(content, total, input.pageSize)
      return found instanceof Promise ? found.then(page) : page(found)
    },
  )

  defineApi(
    app,
    'logListRequest',
    {
      access: 'admin',
      input: z.object({
        ...pageFields,
        ...orderFields,
        infoCode: filterText(),
        dateTimeScope: filterText(60),
        operateContent: filterText(200),
      }),
      summary: '操作日志',
    },
    (input, { db }) => {
      // The scope is parsed before the query is built, so a malformed range is refused without
      // reading the log.
      const { content, total } = repo.logPage(db, { ...input, ...parseDateTimeScope(input.dateTimeScope) })
      return pageOf(content, total, input.pageSize)
    },
  )

  defineApi(
    app,
    'delLogRequest',
    { access: 'admin', input: z.object({ logId: idField() }), summary: '删除操作日志' },
    (input, ctx) => {
      const keepDays = ctx.request.server.core.logKeepDays
      // Read before the delete, because the row supplies both the age check and the record of what
      // was removed. With 30 kept days at 2025-07-31 12:00:00, a row of 2025-07-01 12:00:00 may go
      // and one a second later may not.
      const row = storedLog(ctx.db, input.logId)
      if (!row) return refuse(RESULT_CODE.notFound, '日志不存在或已删除')
      // Text order is time order: a row written after this moment is inside the kept period.
      if (row.operateTime > formatDateTime(ctx.now() - keepDays * DAY_MS))
        return refuse(RESULT_CODE.forbidden, `最近 ${keepDays} 天内的日志不能删除（此条记于 ${row.operateTime}）`)
      deleteLogRow(ctx.db, input.logId)
      // The deletion's own row names what was deleted.
      ctx.oplog.change(row, null)
      return { logId: input.logId }
    },
  )
}
