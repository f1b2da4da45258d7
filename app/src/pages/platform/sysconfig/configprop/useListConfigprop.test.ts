/*
 * Tests the definition menu and the paged list of a definition's values, with deleting and adding,
 * through a client that talks to a campus server. The server is started once for the whole file,
 * so what one test adds is still there for the next; expected lists are therefore read from the
 * server when they are needed. Each test gets a new client, signed in and with an empty recorder.
 * Opening, paging and refreshing only start their requests, so the tests wait for `httpIdle`
 * before they look at the list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { CATALOGUE } from '@protocol/catalogue'
import { router } from '@/router'
import { LIST_CONFIG_PROP_PATH } from '@/router/paths'
import { metrics } from '@/utils/metrics'
import { DEMO_PASSWORD, installClient, signInClient, startCampus, type Campus, type Client } from '@test/campus'
import {
  INCOMPLETE_TEXT,
  NOT_INTEGER_TEXT,
  useListConfigprop,
  valueRows,
  type SysPropertyVal,
} from './useListConfigprop'
import { useConfigprop } from './useConfigprop'

interface DefNode {
  propertyDefId: number
  propertyDefCode: string
  children: DefNode[]
}

const LIST = CATALOGUE.propertyListOfSpec.path
const ADD = CATALOGUE.addConfigpropRequest.path

let campus: Campus
let client: Client
let token: string
const defs = new Map<string, number>()

beforeAll(async () => {
  campus = await startCampus()
  const signedIn = await campus.server.call<{ authobject: { token: string } }>('toLogin', {
    unicode: 'admin',
    password: DEMO_PASSWORD,
  })
  const admin = signedIn.result.authobject.token
  const tree = await campus.server.call<{ treeobject: DefNode }>('propertyList', {}, { token: admin })
  // Records nodes of every level, the root and the groups included, so a test can name any
  // definition by its code and need not know its id.
  const walk = (node: DefNode) => {
    defs.set(node.propertyDefCode, node.propertyDefId)
    node.children.forEach(walk)
  }
  walk(tree.result.treeobject)
})
afterAll(() => campus.close())

beforeEach(async () => {
  Object.assign(metrics, { WindowH: 844, StatusBarH: 47, CustomBarH: 92 })
  client = installClient(campus.baseUrl)
  ;({ token } = await signInClient(campus, 'admin'))
  // Comes after the sign-in, so that nothing recorded up to here counts in tests that compare the
  // whole list of toasts or loadings.
  client.memory.resetRecorder()
})

const toasts = () => client.memory.recorder.toasts.map((t) => t.title)

/**
 * The reference the list is compared with: one page of up to 100 values, so it is complete only
 * for a definition that has no more than that.
 */
async function serverValues(code: string): Promise<SysPropertyVal[]> {
  const answer = await campus.server.call<{ pageobject: { content: SysPropertyVal[] } }>(
    'propertyListOfSpec',
    { curPage: 1, pageSize: 100, propertyDefId: defs.get(code) },
    { token },
  )
  return answer.result.pageobject.content
}

/** The list page opened for a definition, its first page in. */
async function openList(code: string) {
  const page = useListConfigprop()
  page.onLoad({ propertyDefId: String(defs.get(code)) })
  await client.memory.httpIdle()
  return page
}

async function loadAll(page: ReturnType<typeof useListConfigprop>) {
  // 'idle' means that another page can be asked for. Any other status ends the loop, a failure
  // too, which is why callers go on to compare the ids or the status.
  while (page.page.control.state.status === 'idle') {
    page.page.control.loadNext()
    await client.memory.httpIdle()
  }
}

/** What the list calls asked for (a GET: the fields travel in the query). */
const sentPages = () => client.sentTo(LIST).map((r) => ({ ...r.query, ...r.fields }))

const ids = (rows: readonly SysPropertyVal[]) => rows.map((row) => row.propertyValId)

describe('the configuration page', () => {
  it('opens the list of the chosen definition; a node without a definition id opens nothing', async () => {
    const page = useConfigprop()
    await page.tree.run()
    expect(page.tree.status.value).toBe('ready')
    const open = vi.spyOn(router, 'open').mockResolvedValue(undefined)
    await page.toDetail({ propertyDefId: 7 })
    await page.toDetail({ propertyDefId: '' })
    expect(open.mock.calls).toEqual([[`${LIST_CONFIG_PROP_PATH}?propertyDefId=7`]])
    open.mockRestore()
  })
})

describe('the value list', () => {
  it('pages ten at a time, without a loading indicator, asking with the definition', async () => {
    const page = await openList('nation')
    expect(page.page.list.value).toHaveLength(10)
    await loadAll(page)
    expect(ids(page.page.list.value)).toEqual(ids(await serverValues('nation')))
    expect(page.page.control.state.status).toBe('ended')
    // Exactly two requests: the first brings ten values, the second the rest, and none follows
    // once the list has ended. The numbers are strings because they are read back from the query.
    expect(sentPages().map((f) => [f.curPage, f.pageSize, f.propertyDefId])).toEqual([
      ['1', '10', String(defs.get('nation'))],
      ['2', '10', String(defs.get('nation'))],
    ])
    expect(client.memory.recorder.loadings).toEqual([])
  })

  it('a pull-down starts again from page 1 and paging goes on from there', async () => {
    const page = await openList('nation')
    await loadAll(page)
    // Forgets the requests for the first two pages, so the single '1' expected below can only be
    // the refresh. Ten rows afterwards show that it replaced the list and did not append to it.
    client.sent.length = 0
    page.page.control.refresh()
    await client.memory.httpIdle()
    expect(page.page.list.value).toHaveLength(10)
    expect(sentPages().map((f) => f.curPage)).toEqual(['1'])
    await loadAll(page)
    expect(ids(page.page.list.value)).toEqual(ids(await serverValues('nation')))
  })

  it.each([
    ['a definition without values', 'reserve'],
    ['no definition at all', ''],
  ])('shows the empty view for %s', async (_case, code) => {
    const page = useListConfigprop()
    page.onLoad(code ? { propertyDefId: String(defs.get(code)) } : {})
    await client.memory.httpIdle()
    expect(page.page.control.state.status).toBe('empty')
    // Both cases end in the same view, but without a definition there is nothing to ask for, so no
    // request may go out.
    if (!code) expect(client.sentTo(LIST)).toEqual([])
  })
})

describe('deleting a value', () => {
  /** Codes of their own: the server refuses a value whose code or name the property already has. */
  let nextCode = 9000
  async function addOnServer(code: string, text: string, seq?: number): Promise<number> {
    const propertyIntVal = String(nextCode++)
    const answer = await campus.server.call<{ sysPropertyVal: SysPropertyVal }>(
      'addConfigpropRequest',
      { propertyDefId: defs.get(code), propertyStringVal: text, propertyIntVal, descCnt: text, seq },
      { token },
    )
    return answer.result.sysPropertyVal.propertyValId
  }

  it('asks first; on cancel nothing is sent', async () => {
    const page = await openList('bedType')
    // Queues the answer to the next confirmation. The tests below queue none and their deletions
    // go through, so a dialog without a queued answer counts as confirmed.
    client.memory.settings.modalAnswers.push(false)
    await page.remove(page.page.list.value[0])
    expect(client.memory.recorder.modals.at(-1)).toMatchObject({ title: '提示', content: '确认删除此数据？' })
    expect(client.sentTo(CATALOGUE.delConfigpropRequest.path)).toEqual([])
  })

  it('with every value in, the deleted one leaves the list at once and cannot be deleted again', async () => {
    const id = await addOnServer('bedType', '临时床位')
    const page = await openList('bedType')
    expect(page.page.control.state.status).toBe('ended')
    const row = page.page.list.value.find((r) => r.propertyValId === id)!
    await page.remove(row)
    expect(toasts()).toContain('删除成功')
    expect(ids(page.page.list.value)).not.toContain(id)
    expect(ids(page.page.list.value)).toEqual(ids(await serverValues('bedType')))
    // One request, the one that opened the list: the row was taken out on the device without
    // loading again. The `serverValues` call just above does not count, since it goes to the
    // server directly and not through `client`.
    expect(client.sentTo(LIST)).toHaveLength(1)
  })

  it('while pages remain, the list loads again so that no later value is skipped', async () => {
    // Placed among the first ten, so the pages after it shift by one on the server.
    const id = await addOnServer('nation', '临时民族', 1)
    const page = await openList('nation')
    expect(ids(page.page.list.value)).toContain(id)
    // With ten rows loaded, deleting one moves the server's eleventh value to tenth place. Asking
    // for page 2 next would start at the old twelfth, and the old eleventh would never show; the
    // comparison with the server's full list catches that.
    await page.remove(page.page.list.value.find((r) => r.propertyValId === id)!)
    await client.memory.httpIdle()
    await loadAll(page)
    expect(ids(page.page.list.value)).toEqual(ids(await serverValues('nation')))
    expect(ids(page.page.list.value)).not.toContain(id)
  })
})

describe('adding a value', () => {
  it('opens blank with the definition each time; without a definition it stays shut', async () => {
    const page = await openList('bedType')
    page.popupOpen(page.propertyDefId.value)
    page.form.setField('propertyStringVal', '草稿')
    page.popupClose()
    page.popupOpen(page.propertyDefId.value)
    // The draft is gone although the popup was closed without saving. The definition id is
    // expected as a number, while the page was opened with it as a string.
    expect(page.form.values).toMatchObject({ propertyStringVal: '', propertyDefId: defs.get('bedType') })
    page.popupClose()
    // The popup was closed just before, so a false `addShow` shows that this call did not open it.
    page.popupOpen('')
    expect(page.addShow.value).toBe(false)
  })

  it('with the three required fields empty shows their three messages and the toast, and sends nothing', async () => {
    const page = await openList('bedType')
    page.popupOpen(page.propertyDefId.value)
    await page.onSubmit()
    expect(page.form.errors).toMatchObject({
      propertyStringVal: '请输入字符串',
      propertyIntVal: '请输入整型',
      descCnt: '请输入描述',
    })
    // The whole list is compared: three fields fail, yet only one toast appears.
    expect(toasts()).toEqual([INCOMPLETE_TEXT])
    expect(client.sentTo(ADD)).toEqual([])
  })

  // An empty message marks a value the rule accepts. Fifteen digits pass and sixteen do not, and a
  // minus sign is allowed. Only the field check runs, so no row leaves a value on the shared
  // server.
  it.each([
    ['letters', '12a', NOT_INTEGER_TEXT],
    ['a fraction', '1.5', NOT_INTEGER_TEXT],
    ['sixteen digits', '1234567890123456', NOT_INTEGER_TEXT],
    ['a negative whole number', '-3', ''],
    ['fifteen digits', '123456789012345', ''],
  ])('the integer rule, as the server has it: %s', async (_case, typed, message) => {
    const page = await openList('bedType')
    page.popupOpen(page.propertyDefId.value)
    page.form.setField('propertyStringVal', '规则')
    page.form.setField('descCnt', '规则')
    page.form.setField('propertyIntVal', typed)
    expect(page.form.validate('propertyIntVal')).toBe(message === '')
    expect(page.form.errors.propertyIntVal).toBe(message)
  })

  it('says 添加成功, closes, and the list shows the new value; empty extension properties stay empty', async () => {
    const page = await openList('idType')
    const before = page.page.list.value.length
    page.popupOpen(page.propertyDefId.value)
    page.form.setField('propertyStringVal', '军官证')
    // Has to be a code `idType` does not have yet, as the server refuses a duplicate within a
    // property.
    page.form.setField('propertyIntVal', '4')
    page.form.setField('descCnt', '现役军人')
    await page.onSubmit()
    await client.memory.httpIdle()
    expect(toasts()).toContain('添加成功')
    expect(page.addShow.value).toBe(false)
    expect(page.page.list.value).toHaveLength(before + 1)
    const added = page.page.list.value.find((row) => row.propertyStringVal === '军官证')!
    expect(added).toMatchObject({ propertyIntVal: '4', extProp1: '', extProp2: '' })
    // Rows carry a `hidden` flag and only the others are compared: with both extension properties
    // empty, just the three required fields remain visible.
    expect(
      valueRows(added)
        .filter((row) => !row.hidden)
        .map((row) => row.label),
    ).toEqual(['字符串', '整型', '描述'])
  })
})
