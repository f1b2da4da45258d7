/*
 * Exercises the organization page's composable, and the card rows it builds, against the test
 * campus signed in as admin. `campus`, `client` and `token` are shared by the tests and assigned
 * again before each one. Two tests put another client in place, one pointing at a closed address
 * and one at a stub server with a delayed answer, and do so before they call `useManageorg`.
 * Results are read from the composable's refs and from the requests the client recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CATALOGUE } from '@protocol/catalogue'
import { type Campus, type Client, installClient, signedInCampus } from '@test/campus'
import { closedAddress, ok, sendJson, startStubServer, type StubServer } from '@test/stub-server'
import { departmentRows, useManageorg } from './useManageorg'

interface Dept {
  departmentId: number
  departmentName: string
  children: Dept[]
}

let campus: Campus
let client: Client
let token: string

/**
 * The values are taken out of `signedIn` inside the hook, not at load time, so a client that one
 * test replaced is overwritten before the next begins.
 */
const signedIn = signedInCampus('admin')
beforeEach(() => void ({ campus, client, token } = signedIn))

/**
 * `departmentRows` returns its five rows for whatever record it gets and marks the empty ones
 * `hidden`, so the filter here stands for what the card would show.
 */
const shownLabels = (record: Record<string, unknown>) =>
  departmentRows(record)
    .filter((row) => !row.hidden)
    .map((row) => row.label)

describe('department card rows', () => {
  it.each([
    [
      'every field set',
      { departmentName: '教务处', departmentCode: 'JW', shortName: '教务', dutyer: '王', refStaffNum: 3 },
      ['部门', '部门编码', '部门简称', '负责人', '部门人数'],
    ],
    ['no staff', { departmentName: '教务处', refStaffNum: 0 }, ['部门']],
    ['a staff count sent as text "0"', { departmentName: '教务处', refStaffNum: '0' }, ['部门']],
    ['nothing at all: only the title remains', {}, []],
    ['blank texts and nulls', { departmentName: '', departmentCode: null, dutyer: '李' }, ['负责人']],
  ])('%s', (_case, record, labels) => {
    expect(shownLabels(record)).toEqual(labels)
  })
})

describe('organization management', () => {
  it('shows the root alone on the left, named as the server names it, without the gateway indicator', async () => {
    const page = useManageorg()
    await page.tree.run()
    // The expected tree is asked from the server directly, so the test depends on no particular
    // department name.
    const answer = await campus.server.call<{ treeobject: Dept }>('departmentList', {}, { token })
    expect(page.tree.data.value).toEqual([answer.result.treeobject])
    expect(client.memory.recorder.loadings).toEqual([])
  })

  it('opens the card of any node with the record fetched afresh; no node opens nothing', async () => {
    const page = useManageorg()
    await page.tree.run()
    const root = page.tree.data.value![0] as unknown as Dept
    // Walks two levels below the root, to the first child of a department that has children
    // itself. If the seeded tree had no such department, the `!` would let this line throw.
    const sub = root.children.find((d) => d.children.length > 0)!.children[0]
    await page.popupOpen(sub as never)
    expect(page.card.shown.value).toBe(true)
    expect(page.card.record.value.departmentName).toBe(sub.departmentName)
    // Query and form fields are merged so that the check holds wherever the request carries its
    // parameters. They are compared as text, hence '1' and `String(...)`.
    const sent = client.sentTo(CATALOGUE.propertyTomodify.path).map((r) => ({ ...r.query, ...r.fields }))
    expect(sent.at(-1)).toMatchObject({ curPage: '1', pageSize: '1', departmentId: String(sub.departmentId) })
    page.card.popupClose()
    expect(page.card.record.value).toEqual({})
    // Empties the record of requests, so the check below sees just what `popupOpen(undefined)`
    // sends: nothing, since it returns before the call.
    client.sent.length = 0
    await page.popupOpen(undefined)
    expect(client.sent).toEqual([])
  })

  it('a failed tree load says so with a retry instead of spinning for ever', async () => {
    client = installClient(await closedAddress())
    const page = useManageorg()
    // `run` has to resolve even though the connection fails; the failure is read from `status`,
    // and a rejection here would fail the test.
    await page.tree.run()
    expect(page.tree.status.value).toBe('error')
  })
})

describe('two quick taps', () => {
  let stub: StubServer
  beforeAll(async () => {
    stub = await startStubServer()
    stub.handle(async (request, response) => {
      const id = Number(request.fields.departmentId ?? request.query.departmentId)
      // Only department 1 is held back, by 150 ms, so its answer arrives after that of department
      // 2 although it was asked for first.
      if (id === 1) await new Promise((resolve) => setTimeout(resolve, 150))
      sendJson(response, 200, ok({ sysDepartment: { departmentId: id, departmentName: `部门${id}` } }))
    })
  })
  afterAll(() => stub.close())

  it('show the department tapped last, whichever answer comes first', async () => {
    client = installClient(stub.baseUrl)
    const page = useManageorg()
    // Not awaited on purpose: both requests must be under way together for the order of answers to
    // matter.
    const first = page.popupOpen({ departmentId: 1 })
    await page.popupOpen({ departmentId: 2 })
    expect(page.card.record.value.departmentName).toBe('部门2')
    // Waits out the late answer without relying on `first` ever settling. The 300 ms limit is
    // longer than the stub's 150 ms, and the idle wait covers a request still open, so the last
    // check runs once department 1 had its chance to overwrite the card.
    await Promise.race([first, new Promise((resolve) => setTimeout(resolve, 300))])
    await client.memory.httpIdle()
    expect(page.card.record.value.departmentName).toBe('部门2')
  })
})
