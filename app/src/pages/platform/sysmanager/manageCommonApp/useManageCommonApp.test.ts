/*
 * Runs the common-apps page and its picker against one campus server, checking that edits stay in
 * a draft until they are saved. The page loads the saved list into its draft, the picker starts
 * from that draft, and each toggle returns a full selection that goes back through onPicked. The
 * tests then compare the draft, the main store and the server's own list, which must agree only
 * after a successful save. As the server outlives each test, the saved list is written anew before
 * every one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { CATALOGUE } from '@protocol/catalogue'
import { useMainStore } from '@/stores/main'
import { metrics } from '@/utils/metrics'
import { STORAGE_KEYS } from '@/utils/storage'
import { installClient, signInClient, startCampus, type Campus, type Client } from '@test/campus'
import { useAppPicker } from './components/useAppPicker'
import { useManageCommonApp } from './useManageCommonApp'

let campus: Campus
let client: Client
let token: string

beforeAll(async () => {
  campus = await startCampus()
})
afterAll(() => campus.close())

beforeEach(async () => {
  Object.assign(metrics, { WindowH: 844, StatusBarH: 47, CustomBarH: 92 })
  client = installClient(campus.baseUrl)
  ;({ token } = await signInClient(campus, 'teacher'))
  // Every test starts from the same saved list, out of menu order: 19, then 5.
  await campus.server.call('frequentlyAppRefresh', { guideIds: '19,5' }, { token })
  // Cleared last, so that nothing recorded during the set-up counts among a test's toasts.
  client.memory.resetRecorder()
})

const ids = (list: ReadonlyArray<{ id?: unknown }>) => list.map((app) => Number(app.id))
const saves = () => client.sentTo(CATALOGUE.frequentlyAppRefresh.path)
/**
 * Asks the server directly, past the page and the store, so it shows what was really saved.
 */
async function serverList(): Promise<number[]> {
  const answer = await campus.server.call<{ listobject: { id: number }[] }>(
    'frequentlyAppList',
    { typeId: 0 },
    { token },
  )
  return ids(answer.result.listobject)
}

async function openPage() {
  const page = useManageCommonApp()
  await page.load()
  return page
}

async function openPicker(page: ReturnType<typeof useManageCommonApp>) {
  // The picker copies the ids into its own set here; later changes to the draft do not reach its
  // ticks.
  const picker = useAppPicker({ selected: page.draft.value })
  await picker.load()
  return picker
}

describe('common apps are a draft until saved', () => {
  it('removing and picking change only the page; the store (home page) keeps the saved list', async () => {
    const page = await openPage()
    const main = useMainStore()
    expect(ids(page.draft.value)).toEqual([19, 5])
    page.remove(page.draft.value[0])
    expect(ids(page.draft.value)).toEqual([5])
    expect(ids(main.commonList)).toEqual([19, 5])
    expect(saves()).toHaveLength(0)
  })

  it('the picker ticks the draft’s apps, gives its selection in menu order, and stores a menu tree without ticks', async () => {
    const page = await openPage()
    const picker = await openPicker(page)
    const cells = picker.cards.value.flatMap((card) => card.items)
    const ticked = cells.filter((cell) => cell.checked).map((cell) => Number(cell.item.guideId))
    // Sorted by number because the cells come in menu order, which this check leaves open.
    expect(ticked.sort((a, b) => a - b)).toEqual([5, 19])
    const other = cells.find((cell) => !cell.checked)!
    // toggle returns the whole selection and not just the flipped app, so the draft also changes
    // from saved order to menu order.
    page.onPicked(picker.toggle(other.item.guideId))
    const menuOrder = cells.map((cell) => Number(cell.item.guideId))
    const expected = menuOrder.filter((id) => [5, 19, Number(other.item.guideId)].includes(id))
    expect(ids(page.draft.value)).toEqual(expected)
    expect(page.draft.value[0]).toMatchObject({ check: true, title: expect.any(String) })
    // Searching the serialized tree for the quoted key finds a tick at any depth.
    const stored = JSON.stringify(client.memory.storage.get(STORAGE_KEYS.menuData))
    expect(stored).not.toContain('"check"')
  })

  it('保存 sends the draft in order, then the store and the home page follow the server', async () => {
    const page = await openPage()
    page.remove(page.draft.value[0])
    // Not awaited, so that the next call arrives while this save is still running.
    const saving = page.save()
    // A second tap while saving and during the second after it sends nothing.
    void page.save()
    await vi.waitFor(() => expect(client.memory.recorder.toasts.map((t) => t.title)).toContain('保存成功！'))
    void page.save()
    expect(page.submit.busy.value).toBe(true)
    await saving
    // Three calls to save, one request: the other two met a busy submit.
    expect(saves().map((r) => r.fields.guideIds)).toEqual(['5'])
    expect(await serverList()).toEqual([5])
    expect(ids(useMainStore().commonList)).toEqual([5])
    expect(client.memory.storage.get(STORAGE_KEYS.commonList)).toEqual(useMainStore().commonList)
    expect(page.submit.busy.value).toBe(false)
  })

  it('removing the only app and saving sends an empty list', async () => {
    await campus.server.call('frequentlyAppRefresh', { guideIds: '5' }, { token })
    const page = await openPage()
    page.remove(page.draft.value[0])
    await page.save()
    // Accepts the field as blank or left out; the server's list below settles that the save
    // emptied it.
    expect(saves()[0].fields.guideIds ?? '').toBe('')
    expect(await serverList()).toEqual([])
  })

  it('a refused save names the apps, keeps the draft and the saved list, and frees the button at once', async () => {
    const page = await openPage()
    // Added through onPicked directly, since the picker offers only apps from the loaded menus.
    page.onPicked([...page.draft.value, { id: 11, title: '无权应用', check: true }])
    await page.save()
    const said = client.memory.recorder.toasts.map((t) => t.title)
    expect(said).toHaveLength(1)
    expect(said[0]).toMatch(/应用 「.+」 不存在或未授权/)
    expect(said).not.toContain('保存成功！')
    expect(ids(page.draft.value)).toEqual([19, 5, 11])
    expect(ids(useMainStore().commonList)).toEqual([19, 5])
    expect(client.sentTo(CATALOGUE.frequentlyAppList.path)).toHaveLength(1) // only the page's own load
    expect(page.submit.busy.value).toBe(false)
  })
})
