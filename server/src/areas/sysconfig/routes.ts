/*
 * Registers the calls that read and change system parameters and property values, and decides who
 * may see a value in plain form. Each call checks its input against a schema, hands the work to
 * the repository, and turns a missing row or a returned failure into a refusal. List calls give
 * parameter values encoded; plain text leaves through the administrator's view and save calls and
 * through the decoding call, which weighs each value's public flag against the caller. Saving and
 * deleting also write the state before and after to the operation log.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { RESULT_CODE } from '../../../../protocol/catalogue'
import { defineApi } from '../../api'
import { listOf, pageOf, refuse } from '../../envelope'
import { decodeParamValue } from '../../param-codec'
import { idField, intField, optionalInt, orderFields, pageFields } from '../shared'
import * as repo from './repository'

/**
 * Caps the work of one decoding call. Distinct texts beyond it are dropped without an error, so a
 * client with more has to split them over several calls.
 */
const MAX_DECODED_TEXTS = 2000

/** One text for a save over a newer version, wherever the client shows it. */
export const VERSION_CONFLICT = '该参数已被他人修改，请重新加载后再修改'

/** Text of a JSON record; a number is taken as its text (other clients send numeric values bare). */
const jsonText = (max: number, required = false) => {
  // Trimming comes before the length checks, so a required text of spaces alone is refused. The
  // number 0 becomes "0" and passes as given.
  const text = z.string().trim().max(max)
  return z.preprocess(
    (value) => (typeof value === 'number' ? String(value) : value === undefined || value === null ? '' : value),
    required ? text.min(1) : text,
  )
}

/**
 * Serves both adding and editing, with `paraId` 0 or absent meaning a new parameter. That is why
 * `paraCode` may be empty here: an edit ignores it, and `createChecked` demands it for a new one.
 */
const parameterInput = z.object({
  paraId: intField({ min: 0, default: 0 }),
  parentParaId: intField({ min: 0, default: 0 }),
  paraCode: jsonText(64),
  paraKey: jsonText(100, true),
  paraVal: jsonText(2000, true),
  paraDesc: jsonText(500),
  paraDataType: intField({ min: 0, max: 5, default: 1 }),
  /** The version the editor saw; a save over a newer version is refused instead of silently lost. */
  version: optionalInt({ min: 0 }),
})

/**
 * The whole-number code stays text through validation, so the pattern can hold it to 15 digits
 * before the handler converts it. A `seq` of 0 or empty counts as not given, which lets the
 * repository place the value last.
 */
const propertyValueInput = z.object({
  propertyDefId: idField(),
  propertyStringVal: jsonText(200, true),
  propertyIntVal: jsonText(16, true).refine((text) => /^-?\d{1,15}$/.test(text), '整型值必须是整数'),
  descCnt: jsonText(500, true),
  extProp1: jsonText(500),
  extProp2: jsonText(500),
  dataFlag: intField({ min: 0, max: 9, default: 0 }),
  seq: z.preprocess(
    (value) => (value === '' || value === null || value === 0 || value === '0' ? undefined : value),
    z.coerce.number().int().min(1).max(1_000_000).optional(),
  ),
})

export function registerSysconfigRoutes(app: FastifyInstance): void {
  defineApi(
    app,
    'parametertyList',
    { access: 'admin', input: z.object({}), summary: '系统参数树' },
    (_input, { db }) => ({
      treeobject: repo.parameterTree(db),
    }),
  )

  defineApi(
    app,
    'showParameter',
    { access: 'admin', input: z.object({ parameterId: idField() }), summary: '查看系统参数（明文值）' },
    (input, { db }) => {
      const parameter = repo.parameterForEdit(db, input.parameterId)
      if (!parameter) return refuse(RESULT_CODE.notFound, '参数不存在')
      return { parameter }
    },
  )

  defineApi(
    app,
    'addConfigparameterRequest',
    { access: 'admin', input: parameterInput, summary: '保存系统参数（paraId 为 0 时新增）' },
    (input, { db, now, oplog }) => {
      const change = { paraKey: input.paraKey, paraVal: input.paraVal, paraDesc: input.paraDesc }
      // Read before the save, as afterwards the old values are gone and the log could not show
      // them. A new parameter has no earlier state and is logged with null.
      const before = input.paraId > 0 ? repo.parameterForEdit(db, input.paraId) : undefined
      const outcome =
        input.paraId > 0
          ? repo.updateParameter(db, input.paraId, change, input.version, now())
          : createChecked(db, input, now())
      if (outcome.ok) {
        // Limits the log entry to the code and the three editable fields; the value in it is the
        // decoded one, since both records come from `parameterForEdit`.
        const logged = (p: repo.ParameterRecord | undefined) =>
          p && { paraCode: p.paraCode, paraKey: p.paraKey, paraVal: p.paraVal, paraDesc: p.paraDesc }
        oplog.change(logged(before) ?? null, logged(outcome.record))
        return { parameter: outcome.record }
      }
      // Reached only after a failed save, so refused saves are not logged. Both a stale version
      // and a taken code answer with a conflict, told apart by their text.
      switch (outcome.reason) {
        case 'missing':
          return refuse(RESULT_CODE.notFound, '参数不存在')
        case 'stale':
          return refuse(RESULT_CODE.conflict, VERSION_CONFLICT)
        case 'badParent':
          return refuse(RESULT_CODE.badRequest, '新参数必须放在一个参数分组下（parentParaId）')
        case 'duplicateCode':
          return refuse(RESULT_CODE.conflict, `参数代码 ${input.paraCode} 已存在`)
        case 'badValue':
          return refuse(RESULT_CODE.badRequest, outcome.message ?? '参数值不正确')
      }
    },
  )

  // The signed-in user's parameter list: every parameter, values encoded as stored.
  defineApi(
    app,
    'configList',
    { access: 'staff', input: z.object({}), summary: '系统参数列表（值为编码）' },
    (_input, { db }) => listOf(repo.parameterList(db, false)),
  )

  // Read before sign-in: only the public parameters, values encoded; the client decodes them with getdecode.
  defineApi(
    app,
    'configListWhite',
    { access: 'public', input: z.object({}), summary: '公开系统参数列表（值为编码）' },
    (_input, { db }) => listOf(repo.parameterList(db, true)),
  )

  defineApi(
    app,
    'systemParamet',
    { access: 'public', input: z.object({}), summary: '公开系统参数（按代码，值为编码）' },
    (_input, { db }) => ({
      systemParamet: Object.fromEntries(repo.parameterList(db, true).map((p) => [p.paraCode, p.paraVal])),
    }),
  )

  defineApi(app, 'propertyList', { access: 'admin', input: z.object({}), summary: '属性定义树' }, (_input, { db }) => ({
    treeobject: repo.propertyTree(db),
  }))

  defineApi(
    app,
    'propertyListOfSpec',
    {
      access: 'admin',
      input: z.object({ ...pageFields, ...orderFields, propertyDefId: idField() }),
      summary: '某属性定义的属性值（分页）',
    },
    (input, { db }) => {
      // Without this check an unknown definition would look like one that simply has no values.
      if (!repo.propertyDefExists(db, input.propertyDefId)) return refuse(RESULT_CODE.notFound, '属性定义不存在')
      const { content, total } = repo.propertyValuesPage(db, input)
      // `input.pageSize` is already clamped by `pageFields`, so the page is described with the
      // size really used: a request for 500 is answered as 100.
      return pageOf(content, total, input.pageSize)
    },
  )

  defineApi(
    app,
    'addConfigpropRequest',
    { access: 'admin', input: propertyValueInput, summary: '新增属性值' },
    (input, { db, now }) => {
      if (!repo.propertyDefExists(db, input.propertyDefId)) return refuse(RESULT_CODE.notFound, '属性定义不存在')
      const added = repo.addPropertyValue(db, { ...input, propertyIntVal: Number(input.propertyIntVal) }, now())
      if (!added.ok)
        return refuse(
          RESULT_CODE.conflict,
          added.duplicate === 'code'
            ? `该属性下已有整型值为 ${input.propertyIntVal} 的属性值`
            : `该属性下已有名为“${input.propertyStringVal}”的属性值`,
        )
      return { sysPropertyVal: added.value }
    },
  )

  defineApi(
    app,
    'delConfigpropRequest',
    { access: 'admin', input: z.object({ propertyValId: idField() }), summary: '删除属性值' },
    (input, { db, oplog }) => {
      // The row is fetched first because the log needs its content after the delete. The delete's
      // own result is tested too, so a row that is gone by then is reported as not found and not
      // logged.
      const before = repo.propertyValue(db, input.propertyValId)
      if (!before || !repo.deletePropertyValue(db, input.propertyValId))
        return refuse(RESULT_CODE.notFound, '属性值不存在或已删除')
      oplog.change(before, null)
      return { propertyValId: input.propertyValId }
    },
  )

  // Decoding of stored parameter values: public values for anyone, every value for an administrator.
  defineApi(
    app,
    'getdecode',
    {
      access: 'public',
      // A stored value of up to 512 KB, form-encoded.
      bodyLimit: 2 * 1024 * 1024,
      input: z.object({
        texts: z
          .string()
          .max(512 * 1024)
          .default(''),
      }),
      summary: '解码参数值',
    },
    (input, ctx) => {
      const decryptedTexts: Record<string, string> = {}
      // Repeats are merged before the cut, so they do not use up the limit; "a, b,a," leaves a and
      // b.
      const texts = [
        ...new Set(
          input.texts
            .split(',')
            .map((t) => t.trim())
            .filter(Boolean),
        ),
      ].slice(0, MAX_DECODED_TEXTS)
      // The call is open without sign-in, so `staff` may be absent; that counts as not being an
      // administrator.
      const mayReadAll = ctx.staff?.isAdmin === true
      for (const text of texts) {
        const decoded = decodeParamValue(ctx.db, text)
        // Unknown texts and values the caller may not read are left out, as the caller cannot tell them apart.
        if (decoded && (decoded.public || mayReadAll)) decryptedTexts[text] = decoded.value
      }
      return { decryptedTexts }
    },
  )
}

/**
 * Holds the rules that apply only to new parameters and so cannot sit in the shared schema; the
 * parent, the uniqueness of the code and the value are left to the repository.
 */
function createChecked(
  db: Parameters<typeof repo.createParameter>[0],
  input: z.infer<typeof parameterInput>,
  now: number,
) {
  // One letter plus up to 63 further characters matches the 64 that the schema allows. An empty
  // code fails here as well.
  if (!/^[A-Za-z][\w.-]{0,63}$/.test(input.paraCode))
    return refuse(
      RESULT_CODE.badRequest,
      '新参数需要参数代码（paraCode），以字母开头，只含字母、数字、点、下划线和连字符',
    )
  if (input.paraDataType === repo.GROUP_TYPE) return refuse(RESULT_CODE.badRequest, '不能通过此接口新增参数分组')
  return repo.createParameter(
    db,
    {
      parentParaId: input.parentParaId,
      paraCode: input.paraCode,
      paraKey: input.paraKey,
      paraVal: input.paraVal,
      paraDesc: input.paraDesc,
      paraDataType: input.paraDataType,
    },
    now,
  )
}
