/*
 * Drives the parameter menu and the edit popup through the functions the page uses, and checks
 * both ends: the form and toasts on the device, the record on the test server. The helpers find a
 * parameter by its code, open an editor on it, and read the stored copy back with calls of their
 * own. The last group swaps in a stub server, so that it can make the answer to an earlier request
 * arrive after a later one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CATALOGUE } from '@protocol/catalogue'
import { type Campus, type Client, installClient, signedInCampus } from '@test/campus'
import { closedAddress, ok, sendJson, startStubServer, type StubServer } from '@test/stub-server'
import { NOT_INTEGER_TEXT, STALE_TEXT, useAddConfigparameter } from './components/useAddConfigparameter'
import { useConfigparameter } from './useConfigparameter'

interface Node {
  parameterId: number
  parameterName: string
  parameterCode: string
  children: Node[]
}

const MODIFY = CATALOGUE.addConfigparameterRequest.path

let campus: Campus
let client: Client
let token: string

const signedIn = signedInCampus('admin')
// The fields are taken from `signedIn` again before each test, because some tests put a client of
// their own into `client` (a closed address, the stub) and the next one must not go on with it.
beforeEach(() => void ({ campus, client, token } = signedIn))

const toasts = () => client.memory.recorder.toasts.map((t) => t.title)

/**
 * Walks exactly two levels, groups and then their parameters, so a code placed deeper or on a
 * group itself is not found, and reading the id then throws.
 */
async function idOf(code: string): Promise<number> {
  const answer = await campus.server.call<{ treeobject: Node }>('parametertyList', {}, { token })
  const node = answer.result.treeobject.children.flatMap((g) => g.children).find((n) => n.parameterCode === code)
  return node!.parameterId
}

async function stored(code: string) {
  const answer = await campus.server.call<{ parameter: { paraVal: string; version: number } }>(
    'showParameter',
    { parameterId: await idOf(code) },
    { token },
  )
  return answer.result.parameter
}

async function opened(code: string) {
  const editor = useAddConfigparameter()
  await editor.getshowParameter(await idOf(code))
  // `getshowParameter` returns quietly when the fetch fails, so without this check a test would go
  // on with a blank form and fail somewhere less telling.
  expect(editor.popupShow.value).toBe(true)
  return editor
}

describe('the parameter menu', () => {
  it('loads the groups of the tree, without the gateway indicator over the page spinner', async () => {
    const page = useConfigparameter()
    await page.tree.run()
    const answer = await campus.server.call<{ treeobject: Node }>('parametertyList', {}, { token })
    expect(page.tree.status.value).toBe('ready')
    expect(page.tree.data.value).toEqual(answer.result.treeobject.children)
    expect(client.memory.recorder.loadings).toEqual([])
  })

  it('a transport failure gives the error view with retry, not a spinner for ever', async () => {
    client = installClient(await closedAddress())
    const page = useConfigparameter()
    await page.tree.run()
    expect(page.tree.status.value).toBe('error')
    expect(page.tree.error.value).not.toBe('')
  })
})

describe('editing a parameter', () => {
  it('opens with the server record; a node without an id opens nothing', async () => {
    const editor = await opened('leave.maxDays')
    // `paraDataTypeTranslated` is not a field of the blank record. It is in the form because the
    // server's record is spread over the blank one, which is also how unknown fields get back to
    // the server on a save.
    expect(editor.form.values).toMatchObject({ paraCode: 'leave.maxDays', paraDataTypeTranslated: '整数' })
    const empty = useAddConfigparameter()
    client.sent.length = 0
    await empty.getshowParameter('')
    await empty.getshowParameter(undefined)
    expect(empty.popupShow.value).toBe(false)
    expect(client.sent).toEqual([])
  })

  // Each row breaks one condition of the device check: no digits, a dot, one digit more than the
  // fifteen the pattern allows, and blanks only. The last gets the "required" text, not the
  // integer one, because `integerValue` passes a value that is not present. `onSubmit` returns
  // before `submit.run`, so the popup stays open.
  it.each([
    ['letters', 'leave.maxDays', '十天', NOT_INTEGER_TEXT],
    ['a fraction', 'leave.maxDays', '1.5', NOT_INTEGER_TEXT],
    ['sixteen digits', 'leave.maxDays', '1234567890123456', NOT_INTEGER_TEXT],
    ['an empty value', 'leave.maxDays', '   ', '参数值不能为空'],
  ])('refuses %s for a whole-number parameter on the device, sending nothing', async (_case, code, value, text) => {
    const editor = await opened(code)
    editor.form.setField('paraVal', value)
    client.sent.length = 0
    await editor.onSubmit()
    expect(toasts().at(-1)).toBe(text)
    expect(client.memory.recorder.toasts.at(-1)).toMatchObject({ icon: 'none', duration: 2000 })
    expect(client.sentTo(MODIFY)).toEqual([])
    expect(editor.popupShow.value).toBe(true)
  })

  // The pattern is tested on trimmed text, so ' 36 ' passes and is stored as '36'. Letters pass
  // for `school.term` because the integer rule applies only when `paraDataType` is 2.
  it.each([
    ['a whole number with blanks around', 'leave.reviewHours', ' 36 '],
    ['the top of the range', 'leave.reviewHours', '720'],
    ['letters in a text parameter', 'school.term', '第二学期B'],
  ])('saves %s', async (_case, code, value) => {
    const editor = await opened(code)
    editor.form.setField('paraVal', value)
    await editor.onSubmit()
    expect(toasts()).toContain('修改成功')
    expect((await stored(code)).paraVal).toBe(value.trim())
  })

  // All three match the integer pattern (a minus sign is allowed, and so are fifteen digits), so
  // the device sends them and the refusal with the range comes from the server.
  it.each([
    ['a negative whole number', 'leave.reviewHours', '-7'],
    ['fifteen digits', 'leave.reviewHours', '123456789012345'],
    ['one past the range', 'leave.maxDays', '366'],
  ])('says the range the server holds %s to, and keeps the stored value', async (_case, code, value) => {
    const before = (await stored(code)).paraVal
    const editor = await opened(code)
    editor.form.setField('paraVal', value)
    await editor.onSubmit()
    expect(toasts().some((t) => /应在 \d+–\d+ 之间/.test(t))).toBe(true)
    expect(toasts()).not.toContain('修改成功')
    expect((await stored(code)).paraVal).toBe(before)
  })

  it('checks the name before the value', async () => {
    const editor = await opened('service.phone')
    editor.form.setField('paraKey', '')
    editor.form.setField('paraVal', '')
    await editor.onSubmit()
    // Both fields fail and both get an error; the toast takes the error of `paraKey` first.
    expect(toasts().at(-1)).toBe('参数名称不能为空')
    expect(client.sentTo(MODIFY)).toEqual([])
  })

  it('says 修改成功, closes, and the next opening shows the server record, not the old input', async () => {
    const editor = await opened('message.keepDays')
    editor.form.setField('paraVal', '200')
    editor.form.setField('paraDesc', '半年多')
    await editor.onSubmit()
    expect(toasts()).toContain('修改成功')
    expect(editor.popupShow.value).toBe(false)
    // The input is gone because a successful save runs `popupClose`, which resets the form to the
    // blank record.
    expect(editor.form.values.paraVal).toBe('')
    await editor.getshowParameter(await idOf('message.keepDays'))
    expect(editor.form.values).toMatchObject({
      paraVal: '200',
      paraDesc: '半年多',
      version: (await stored('message.keepDays')).version,
    })
  })

  it('of two editors of one parameter, the second is told, keeps its input, and can load the newer record', async () => {
    const first = await opened('consume.lowBalance')
    const second = await opened('consume.lowBalance')
    first.form.setField('paraVal', '30')
    await first.onSubmit()
    second.form.setField('paraVal', '50')
    // Both editors were opened on the same version, and the first save has moved the server past
    // it. This save therefore comes back as a conflict, which sets `stale`; `popupClose` runs only
    // on success, so the popup and the typed 50 stay.
    await second.onSubmit()
    expect(toasts().at(-1)).toMatch(/已被他人修改/)
    expect(second.stale.value).toBe(true)
    expect(second.popupShow.value).toBe(true)
    expect(second.form.values.paraVal).toBe('50')
    expect((await stored('consume.lowBalance')).paraVal).toBe('30')
    expect(STALE_TEXT).toMatch(/重新加载/)

    await second.reload()
    expect(second.stale.value).toBe(false)
    expect(second.form.values.paraVal).toBe('30')
    // The reload replaced the input with the stored 30, so 50 is typed again; this time it travels
    // with the newer version and is accepted.
    second.form.setField('paraVal', '50')
    await second.onSubmit()
    expect(toasts().at(-1)).toBe('修改成功')
    expect((await stored('consume.lowBalance')).paraVal).toBe('50')
  })
})

describe('answers out of order', () => {
  let stub: StubServer
  beforeAll(async () => {
    stub = await startStubServer()
    stub.handle(async (request, response) => {
      if (request.path !== CATALOGUE.showParameter.path) return sendJson(response, 200, { code: 404, message: 'no' })
      const id = Number(request.fields.parameterId ?? request.query.parameterId)
      // The first tap's answer comes last.
      if (id === 1) await new Promise((resolve) => setTimeout(resolve, 150))
      sendJson(response, 200, ok({ parameter: { paraId: id, paraKey: `参数${id}`, paraVal: `${id}`, version: 1 } }))
    })
  })
  afterAll(() => stub.close())

  it('two quick taps show the parameter tapped last, and a late answer never overwrites the open form', async () => {
    client = installClient(stub.baseUrl)
    const editor = useAddConfigparameter()
    const firstTap = editor.getshowParameter(1)
    const secondTap = editor.getshowParameter(2)
    await secondTap
    expect(editor.form.values.paraKey).toBe('参数2')
    editor.form.setField('paraVal', 'typing')
    // Waits for the overtaken call, but no longer than 300 ms, twice the stub's delay of 150 ms,
    // so the test also goes on if that call never settles. By then the late answer has had its
    // chance to replace 'typing'.
    await Promise.race([firstTap, new Promise((resolve) => setTimeout(resolve, 300))])
    await client.memory.httpIdle()
    expect(editor.form.values).toMatchObject({ paraKey: '参数2', paraVal: 'typing' })
  })
})
