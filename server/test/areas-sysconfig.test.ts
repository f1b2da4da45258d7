/*
 * Drives the parameter and property calls of one running server and checks both the answers and
 * what they leave stored. All suites share that server and its database, opened before the first
 * test and closed after the last, so a saved value or an added row is still there for later tests.
 * Order therefore matters: leave.maxDays must be read as 10 before the editing tests move it. Most
 * tests read a record or a tree as administrator, change one thing, send it back and compare the
 * result or the refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RESULT_CODE, SESSION_CODE } from '../../protocol/catalogue'
import type { ParameterNode, ParameterRecord, PropertyNode, PropertyValue } from '../src/areas/sysconfig/repository'
import {
  expectFields,
  expectRefused,
  expectSuccess,
  openAreasServer,
  readAllPages,
  SQL_LOOKING,
  type AreasServer,
} from './areas-fixtures'

let s: AreasServer
beforeAll(async () => {
  s = await openAreasServer()
})
afterAll(() => s.server.close())

/**
 * Visits a node before its children, so a check made in visit runs ahead of the loop over
 * children. A node without a children list is thus reported by the assertion in the callback, not
 * by a failing for loop.
 */
function everyNode<T extends { children: T[] }>(root: T, visit: (node: T) => void) {
  visit(root)
  for (const child of root.children) everyNode(child, visit)
}

/**
 * Asks the server again on every use, so a tree never lags behind an earlier save.
 */
const tree = async () =>
  expectSuccess(await s.server.call<{ treeobject: ParameterNode }>('parametertyList', {}, { token: s.admin }))
    .treeobject

/**
 * Finds the id by walking the whole tree for the code, then reads the full record with
 * showParameter. The record carries the current version, which a later save must send back. An
 * unknown code leaves found undefined, and reading parameterId from it throws, which fails the
 * test.
 */
const parameter = async (code: string) => {
  let found: ParameterNode | undefined
  everyNode(await tree(), (node) => {
    if (node.parameterCode === code) found = node
  })
  const answer = await s.server.call<{ parameter: ParameterRecord }>(
    'showParameter',
    { parameterId: found!.parameterId },
    { token: s.admin },
  )
  return expectSuccess(answer).parameter
}

/**
 * Sends the record just as given, version included, so a test can offer a stale or malformed one.
 * It returns the raw answer and leaves it to the caller to expect success or refusal.
 */
const save = (record: Partial<ParameterRecord>, token = s.admin) =>
  s.server.call('addConfigparameterRequest', record, { token })

/**
 * Joins the texts with commas into one request and returns a map from encoded text to plain text.
 * A text the caller may not read is missing from the map while the call itself still succeeds, so
 * tests compare the whole map, with {} meaning nothing was decoded.
 */
const decode = async (texts: string[], token?: string) =>
  expectSuccess(await s.server.call('getdecode', { texts: texts.join(',') }, { token })).decryptedTexts as Record<
    string,
    string
  >

describe('parameter tree', () => {
  it('is one root whose children are the groups, with children always a list', async () => {
    const root = await tree()
    expect(root.children.length).toBeGreaterThanOrEqual(5)
    everyNode(root, (node) => {
      expectFields(node as never, { parameterId: 'number', parameterName: 'string' })
      expect(Array.isArray(node.children)).toBe(true)
    })
    // At least one group must be empty; otherwise the list check above would never meet a node
    // whose children might have been left out instead of sent as an empty list.
    expect(root.children.some((group) => group.children.length === 0)).toBe(true)
    expect(root.children[0].children.length).toBeGreaterThan(0)
  })

  it.each(['student', 'teacher', 'headTeacher'] as const)('is refused to a %s', async (who) => {
    expectRefused(await s.server.call('parametertyList', {}, { token: s[who] }), RESULT_CODE.forbidden, /管理员/)
  })
})

describe('showParameter and saving', () => {
  it('shows the record with its plain value and data type text', async () => {
    const record = await parameter('leave.maxDays')
    expect(record).toMatchObject({
      paraCode: 'leave.maxDays',
      paraVal: '10',
      paraDataType: 2,
      paraDataTypeTranslated: '整数',
    })
    expectFields(record as never, {
      paraId: 'number',
      paraKey: 'string',
      paraDesc: 'string',
      version: 'number',
      parentParaId: 'number',
    })
  })

  it('saves name, value and description, stores the value encoded and raises the version', async () => {
    const record = await parameter('school.term')
    // The spread keeps paraId and the version just read; without them the save would not address
    // this record at its current state.
    const saved = expectSuccess(
      await save({ ...record, paraKey: '本学期', paraVal: '2025-2026学年第二学期', paraDesc: '寒假后更新' }),
    )
    expect(saved.parameter).toMatchObject({
      paraKey: '本学期',
      paraVal: '2025-2026学年第二学期',
      version: record.version + 1,
    })
    // Reads the column directly because the save answers with the plain value, which says nothing
    // about how it is stored.
    const stored = s.server.app.db
      .prepare('SELECT para_val FROM sys_parameter WHERE para_id = ?')
      .get(record.paraId) as {
      para_val: string
    }
    expect(stored.para_val).not.toContain('学期')
    // No token is passed, so this value must decode without a session too.
    expect(await decode([stored.para_val])).toEqual({ [stored.para_val]: '2025-2026学年第二学期' })
  })

  it('refuses a save over a newer version, keeping the newer value', async () => {
    const record = await parameter('leave.reviewHours')
    expectSuccess(await save({ ...record, paraVal: '12' }))
    // The record still holds the version from before the first save. With version 4 read, that
    // save raised the stored one to 5, so sending 4 again is a conflict and 12 must survive.
    expectRefused(await save({ ...record, paraVal: '48' }), RESULT_CODE.conflict, /修改/)
    expect((await parameter('leave.reviewHours')).paraVal).toBe('12')
  })

  // Traced with a starting version of 1: the first editor's save makes it 2, the second editor's
  // save with "1" is refused, the reopened record carries 2 and its save makes 3, and a save
  // claiming 8 is refused as well. The version has to match exactly; being higher is no better
  // than being lower.
  it('lets the second of two editors save only after reopening the newer record', async () => {
    const first = await parameter('leave.maxDays')
    const second = await parameter('leave.maxDays')
    expectSuccess(await save({ ...first, paraVal: '14' }))
    // Sent as text, as a form-minded client would: still the version it read.
    expectRefused(
      await save({ ...second, paraVal: '7', version: String(second.version) } as never),
      RESULT_CODE.conflict,
      /重新加载后再修改/,
    )
    const reopened = await parameter('leave.maxDays')
    expect(reopened).toMatchObject({ paraVal: '14', version: first.version + 1 })
    const saved = expectSuccess(await save({ ...reopened, paraVal: '7' })).parameter as ParameterRecord
    expect(saved).toMatchObject({ paraVal: '7', version: first.version + 2 })
    // A version ahead of the stored one is no version the editor can have seen.
    expectRefused(await save({ ...saved, version: saved.version + 5 }), RESULT_CODE.conflict)
  })

  it('ignores a changed code: the code is read-only', async () => {
    const record = await parameter('consume.lowBalance')
    expectSuccess(await save({ ...record, paraCode: 'hacked.code', paraVal: '15' }))
    // Looking the parameter up by its old code is itself the check: had the code been changed, the
    // lookup would find nothing and throw. The new value shows that the rest of the save went
    // through.
    expect((await parameter('consume.lowBalance')).paraVal).toBe('15')
  })

  // One row per data type, each with a value its type cannot hold. 2025-13-01 has the shape of a
  // date but a thirteenth month, so matching the digit pattern is not enough, and an address needs
  // an http scheme.
  it.each([
    ['a whole number', 'leave.maxDays', 'ten', /整数/],
    ['a yes/no value', 'message.pushEnabled', 'yes', /true 或 false/],
    ['a date', 'school.termStart', '2025-13-01', /日期/],
    ['a web address', 'agreement.url', 'javascript:alert(1)', /http/],
  ])('refuses a value that is not %s', async (_case, code, paraVal, message) => {
    const record = await parameter(code)
    expectRefused(await save({ ...record, paraVal }), RESULT_CODE.badRequest, message)
  })

  // Each change breaks one field of an otherwise valid record, and the message has to name that
  // field. Spaces alone count as an empty value. A version that is not a number is a bad request,
  // whereas a numeric text that is out of date is a conflict.
  it.each([
    ['an empty name', { paraKey: '' }, /paraKey/],
    ['an empty value', { paraVal: '   ' }, /paraVal/],
    ['a value of another type', { paraVal: { nested: true } }, /paraVal/],
    ['a huge value', { paraVal: 'x'.repeat(2001) }, /paraVal/],
    ['a text version', { version: 'old' }, /version/],
  ])('refuses a record with %s', async (_case, change, message) => {
    const record = await parameter('service.phone')
    expectRefused(await save({ ...record, ...change } as never), RESULT_CODE.badRequest, message)
  })

  it('refuses a body that is not wrapped in sysParameterConfig', async () => {
    const answer = await s.server.call(
      'addConfigparameterRequest',
      {},
      { token: s.admin, rawBody: JSON.stringify({ paraId: 2 }) },
    )
    expectRefused(answer, RESULT_CODE.badRequest, /sysParameterConfig/)
  })

  it('refuses an unknown parameter', async () => {
    expectRefused(await save({ paraId: 99999, paraKey: '名称', paraVal: '1' }), RESULT_CODE.notFound)
    expectRefused(
      await s.server.call('showParameter', { parameterId: 99999 }, { token: s.admin }),
      RESULT_CODE.notFound,
    )
  })

  it('adds a parameter when paraId is 0, under a group, with a fresh code', async () => {
    const root = await tree()
    const group = root.children.find((g) => g.parameterCode === 'ext')!
    // Creating needs no version. The new row is not removed afterwards, so the later list tests
    // run with it present.
    const created = expectSuccess(
      await save({
        paraId: 0,
        parentParaId: group.parameterId,
        paraCode: 'ext.canteenHours',
        paraKey: '食堂开放时间',
        paraVal: '06:30-21:00',
      }),
    ).parameter as ParameterRecord
    expect(created).toMatchObject({
      paraCode: 'ext.canteenHours',
      paraVal: '06:30-21:00',
      parentParaId: group.parameterId,
    })
    // Same code under the same group, but a different name and value: the code alone makes it a
    // duplicate.
    expectRefused(
      await save({
        paraId: 0,
        parentParaId: group.parameterId,
        paraCode: 'ext.canteenHours',
        paraKey: '重复',
        paraVal: '1',
      }),
      RESULT_CODE.conflict,
    )
    // The parent here is the parameter just created, not a group, so parameters cannot be nested
    // under one another.
    expectRefused(
      await save({ paraId: 0, parentParaId: created.paraId, paraCode: 'ext.x', paraKey: '错', paraVal: '1' }),
      RESULT_CODE.badRequest,
    )
    expectRefused(
      await save({ paraId: 0, parentParaId: group.parameterId, paraCode: "x'; --", paraKey: '错', paraVal: '1' }),
      RESULT_CODE.badRequest,
    )
  })

  it('is refused to a head teacher', async () => {
    // The record is read as administrator, so the only step left to refuse is the head teacher's
    // save.
    const record = await parameter('leave.maxDays')
    expectRefused(await save({ ...record, paraVal: '30' }, s.headTeacher), RESULT_CODE.forbidden)
    expectRefused(
      await s.server.call('showParameter', { parameterId: record.paraId }, { token: s.student }),
      RESULT_CODE.forbidden,
    )
  })
})

describe('parameter lists', () => {
  it('the public list answers without a session, only public parameters, values encoded and decodable by anyone', async () => {
    const list = expectSuccess(await s.server.call('configListWhite', {})).listobject as ParameterRecord[]
    expect(list.length).toBeGreaterThan(0)
    expect(list.every((p) => p.isPublic === 1)).toBe(true)
    const name = list.find((p) => p.paraCode === 'app.name')!
    expect(name.paraVal).not.toBe('Tavrel校园')
    expect(await decode([name.paraVal])).toEqual({ [name.paraVal]: 'Tavrel校园' })
  })

  it('the signed-in list has every parameter (no groups), values encoded; private ones decode for an administrator only', async () => {
    const list = expectSuccess(await s.server.call('configList', {}, { token: s.student }))
      .listobject as ParameterRecord[]
    // Shows that the list really holds private parameters, which the decoding checks below depend
    // on.
    expect(list.some((p) => p.isPublic === 0)).toBe(true)
    // Data type 0 marks a group, and groups carry no value to list.
    expect(list.every((p) => p.paraDataType !== 0)).toBe(true)
    const secretish = list.find((p) => p.paraCode === 'security.loginMaxAttempts')!
    // The same encoded text is tried with two tokens: the student gets an empty map rather than an
    // error, the administrator gets the value.
    expect(await decode([secretish.paraVal], s.student)).toEqual({})
    expect(await decode([secretish.paraVal], s.admin)).toEqual({ [secretish.paraVal]: '5' })
  })

  it('needs a session for the signed-in list', async () => {
    expect((await s.server.call('configList', {})).code).toBe(SESSION_CODE.missing)
  })

  it('systemParamet gives the public values by code', async () => {
    const values = expectSuccess(await s.server.call('systemParamet', {})).systemParamet as Record<string, string>
    expect(Object.keys(values)).toContain('app.name')
    expect(Object.keys(values)).not.toContain('security.loginMaxAttempts')
  })
})

describe('properties', () => {
  // Indexes the definitions by code so that tests need not rely on ids. It returns the root as
  // well, for the test that checks the tree's shape.
  const defs = async () => {
    const root = expectSuccess(
      await s.server.call<{ treeobject: PropertyNode }>('propertyList', {}, { token: s.admin }),
    ).treeobject
    const byCode = new Map<string, PropertyNode>()
    everyNode(root, (node) => byCode.set(node.propertyDefCode, node))
    return { root, byCode }
  }
  // The page size of 10 must agree with the size given to readAllPages, or the expected split into
  // pages would be wrong.
  const values = (propertyDefId: number, curPage = 1) =>
    s.server.call(
      'propertyListOfSpec',
      { curPage, pageSize: 10, propertyDefId, orderDirection: '', orderFieldName: '' },
      { token: s.admin },
    )

  it('the definition tree has three levels under its root, children always a list', async () => {
    const { root, byCode } = await defs()
    everyNode(root, (node) => {
      expectFields(node as never, { propertyDefId: 'number', propertyDefName: 'string' })
      expect(Array.isArray(node.children)).toBe(true)
    })
    const building = byCode.get('building')!
    // toEqual fixes the order of the children as well as their names.
    expect(building.children.map((c) => c.propertyDefName)).toEqual(['男生宿舍', '女生宿舍'])
  })

  it('pages the twelve nations as 10 and 2', async () => {
    const nation = (await defs()).byCode.get('nation')!
    // Twelve rows at ten a page make one full page and a second with two. The count holds because
    // the tests that add values run later.
    const rows = await readAllPages<PropertyValue>((page) => values(nation.propertyDefId, page), 10)
    expect(rows).toHaveLength(12)
    for (const row of rows)
      expectFields(row as never, {
        propertyValId: 'number',
        propertyStringVal: 'string',
        propertyIntVal: 'string',
        extProp1: 'string',
        extProp2: 'string',
        descCnt: 'string',
      })
    expect(rows[0].propertyStringVal).toBe('汉族')
  })

  it('a definition without values answers an empty page', async () => {
    const reserve = (await defs()).byCode.get('reserve')!
    // A definition that exists but has no values is a success with zero pages; an unknown
    // definition is answered with not found.
    expect(expectSuccess(await values(reserve.propertyDefId)).pageobject).toEqual({
      content: [],
      totalElements: 0,
      totalPages: 0,
    })
  })

  it('adds a value with empty extension properties, then deletes it once', async () => {
    const bed = (await defs()).byCode.get('bedType')!
    const added = expectSuccess(
      await s.server.call(
        'addConfigpropRequest',
        {
          dataFlag: 0,
          descCnt: '八人间',
          domainId: 0,
          extProp1: '',
          extProp2: '',
          propertyDefId: String(bed.propertyDefId),
          propertyIntVal: '3',
          propertyStringVal: '通铺',
          propertyValId: 0,
          seq: 0,
          version: 0,
        },
        { token: s.admin },
      ),
    ).sysPropertyVal as PropertyValue
    expect(added).toMatchObject({
      propertyStringVal: '通铺',
      propertyIntVal: '3',
      extProp1: '',
      propertyDefId: bed.propertyDefId,
    })
    // The definition starts with two values, so the count goes to 3 after adding and back to 2
    // after the delete.
    expect(expectSuccess(await values(bed.propertyDefId)).pageobject.totalElements).toBe(3)
    expectSuccess(
      await s.server.call('delConfigpropRequest', { propertyValId: added.propertyValId }, { token: s.admin }),
    )
    // Deleting again is refused instead of being passed over silently.
    expectRefused(
      await s.server.call('delConfigpropRequest', { propertyValId: added.propertyValId }, { token: s.admin }),
      RESULT_CODE.notFound,
    )
    expect(expectSuccess(await values(bed.propertyDefId)).pageobject.totalElements).toBe(2)
  })

  // Each change overrides one field of a valid base; undefined is left out of JSON, which makes
  // the field missing. 12a and 1 OR 1=1 both begin with a usable number, so the whole text must be
  // checked and not just its leading digits.
  it.each([
    ['an integer typed with letters', { propertyIntVal: '12a' }, /整型/],
    ['an empty text value', { propertyStringVal: '' }, /propertyStringVal/],
    ['no description', { descCnt: undefined }, /descCnt/],
    ['no definition', { propertyDefId: undefined }, /propertyDefId/],
    ['a definition id that is SQL', { propertyDefId: '1 OR 1=1' }, /propertyDefId/],
  ])('refuses a value with %s', async (_case, change, message) => {
    const base = { propertyDefId: 2, propertyStringVal: '测试', propertyIntVal: '1', descCnt: '测试' }
    expectRefused(
      await s.server.call('addConfigpropRequest', { ...base, ...change }, { token: s.admin }),
      RESULT_CODE.badRequest,
      message,
    )
  })

  it('refuses a value for a definition that does not exist', async () => {
    const answer = await s.server.call(
      'addConfigpropRequest',
      { propertyDefId: 99999, propertyStringVal: 'x', propertyIntVal: '1', descCnt: 'x' },
      { token: s.admin },
    )
    expectRefused(answer, RESULT_CODE.notFound)
    expectRefused(await values(99999), RESULT_CODE.notFound)
  })

  it.each([
    ['an empty definition id', { propertyDefId: '' }],
    ['a sort field outside the list', { propertyDefId: 2, orderFieldName: 'property_int_val; DROP TABLE staff' }],
  ])('refuses a page request with %s', async (_case, data) => {
    expectRefused(
      await s.server.call('propertyListOfSpec', { curPage: 1, pageSize: 10, ...data }, { token: s.admin }),
      RESULT_CODE.badRequest,
    )
  })

  // The text must come back character for character. It also shows that a negative integer value
  // is accepted.
  it.each(SQL_LOOKING)('stores %s as plain text', async (text) => {
    const added = expectSuccess(
      await s.server.call(
        'addConfigpropRequest',
        { propertyDefId: 2, propertyStringVal: text, propertyIntVal: '-7', descCnt: text },
        { token: s.admin },
      ),
    ).sysPropertyVal as PropertyValue
    expect(added.propertyStringVal).toBe(text)
    // Every case adds the integer value -7 to the same definition, and an integer value may occur
    // only once per definition. Without this delete the next case would be refused as a duplicate.
    expectSuccess(
      await s.server.call('delConfigpropRequest', { propertyValId: added.propertyValId }, { token: s.admin }),
    )
  })

  it.each(['student', 'teacher'] as const)('refuses a %s every property call', async (who) => {
    // The data sent is filled in as for an ordinary call, so that the role is what gets refused.
    for (const [name, data] of [
      ['propertyList', {}],
      ['propertyListOfSpec', { propertyDefId: 2 }],
      ['addConfigpropRequest', { propertyDefId: 2, propertyStringVal: 'x', propertyIntVal: '1', descCnt: 'x' }],
      ['delConfigpropRequest', { propertyValId: 1 }],
    ] as const)
      expectRefused(await s.server.call(name, data, { token: s[who] }), RESULT_CODE.forbidden)
  })
})

describe('parameter ranges', () => {
  // Hides the outer save within this suite. It looks the id up by code, reads the record, and
  // sends it back with only the value changed. shown is the state before the save, and answer is
  // left unchecked because some tests expect a refusal and others a success.
  const save = async (code: string, paraVal: string) => {
    const { para_id } = s.server.app.db.prepare('SELECT para_id FROM sys_parameter WHERE para_code = ?').get(code) as {
      para_id: number
    }
    const shown = expectSuccess(await s.server.call('showParameter', { parameterId: para_id }, { token: s.admin }))
    return {
      shown: shown.parameter,
      answer: await s.server.call('addConfigparameterRequest', { ...shown.parameter, paraVal }, { token: s.admin }),
    }
  }

  // 0 and 366 lie one step outside 1–365, as 73 does for 0–72 and 21 for 1–20. A fraction or a
  // word is refused for not being an integer, and 3.5 is refused although it lies between the
  // limits.
  it.each([
    ['leave.maxDays', '-5', /单次请假最长天数应在 1–365 之间（收到 -5）/],
    ['leave.maxDays', '0', /应在 1–365 之间/],
    ['leave.maxDays', '366', /应在 1–365 之间/],
    ['leave.maxDays', '999999999999999', /应在 1–365 之间/],
    ['leave.maxDays', '3.5', /单次请假最长天数必须是整数，应在 1–365 之间/],
    ['leave.maxDays', '十', /必须是整数/],
    ['leave.needAttachDays', '-1', /需附证明的天数应在 0–365 之间/],
    ['leave.pastGraceHours', '73', /应在 0–72 之间/],
    ['message.homeLatest', '21', /应在 1–20 之间/],
  ])('refuses %s = %s, naming the range', async (code, value, message) => {
    const { shown, answer } = await save(code, value)
    expectRefused(answer, RESULT_CODE.badRequest, message)
    // Reads the record afresh, since a refusal alone would not prove that the stored value stayed
    // as it was.
    const again = expectSuccess(await s.server.call('showParameter', { parameterId: shown.paraId }, { token: s.admin }))
    expect(again.parameter.paraVal).toBe(shown.paraVal)
  })

  // These saves do take effect, so leave.maxDays stands at 365 when the cases are done.
  it.each([
    ['leave.maxDays', '1'],
    ['leave.maxDays', '365'],
    ['leave.needAttachDays', '0'],
  ])('accepts %s = %s, the ends of the range included', async (code, value) => {
    const { answer } = await save(code, value)
    expect(expectSuccess(answer).parameter).toMatchObject({ paraVal: value })
  })

  it('tells the range with the parameter, so an editor can show it', async () => {
    const { shown } = await save('leave.maxDays', '10')
    // The limits come from the record as read before the save, so they are part of what
    // showParameter returns.
    expect(shown).toMatchObject({ paraMin: 1, paraMax: 365 })
  })
})

describe('duplicate property values', () => {
  const add = (propertyStringVal: string, propertyIntVal: string, propertyDefId = 2) =>
    s.server.call(
      'addConfigpropRequest',
      { propertyDefId, propertyStringVal, propertyIntVal, descCnt: '重复测试' },
      { token: s.admin },
    )

  it('refuses a value with the code or the name of one the property has, and only within that property', async () => {
    expectSuccess(await add('土家族X', '815'))
    // Both the name and the integer value collide here, and the message expected is the one about
    // the integer value, so that clash is reported first. The next two calls collide on one of
    // them at a time.
    expectRefused(await add('土家族X', '815'), RESULT_CODE.conflict, /已有整型值为 815/)
    expectRefused(await add('土家族X', '816'), RESULT_CODE.conflict, /已有名为“土家族X”/)
    expectRefused(await add('另一个', '815'), RESULT_CODE.conflict, /815/)
    // The same pair is accepted under definition 3, so uniqueness is judged within one definition.
    // Neither added row is deleted afterwards.
    expectSuccess(await add('土家族X', '815', 3))
  })
})
