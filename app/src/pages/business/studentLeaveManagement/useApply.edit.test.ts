/*
 * Takes a leave application that the server refused back into the form and submits it again,
 * against a campus server with a student signed in. `refusedLeave` leaves one refused action in
 * the outbox, and `editing` opens `useApply` on an action's id once the leave types and the kept
 * input are loaded. The tests then change the form, submit, and compare the outbox, the requests
 * sent, the toasts and the pages opened.
 */
import { describe, expect, it } from 'vitest'
import { CATALOGUE } from '@protocol/catalogue'
import { PICTURES, signedInCampus } from '@test/campus'
import { LEAVE_RECORD_PATH } from '@/router/paths'
import { enqueue, flushOutbox, listOutbox } from '@/net/outbox'
import { useApply } from './useApply'

const CREATE = CATALOGUE.createleave.path
const UPLOAD = CATALOGUE.uploadimage.path
const the = signedInCampus('student')

/**
 * Navigations of another kind, or without a full path, map to an empty array and so drop out of
 * the list.
 */
const opened = () =>
  the.client.memory.recorder.navigations.flatMap((n) => (n.kind === 'open' && 'fullPath' in n ? [n.fullPath] : []))
const titles = () => the.client.memory.recorder.toasts.map((t) => t.title)

/** A leave queued offline with a leave type the server does not know, refused once the network is back. */
async function refusedLeave(descCnt: string, pictures: string[] = [], day = '2031-03-03') {
  // The network goes down before the action is queued, so it is the flush after reconnecting that
  // gets it refused.
  the.client.network.down = true
  await enqueue({
    pictures,
    picturesField: 'assAttach',
    call: 'createleave',
    fields: {
      applyOperator: the.staffId,
      applySatrtTime: `${day} 08:00:00`,
      applyEndTime: `${day} 18:00:00`,
      applyType: 999,
      descCnt,
    },
    label: '请假申请',
  })
  the.client.network.down = false
  await flushOutbox()
  // Takes the first action of the outbox, so an older one left there would be edited in its place.
  const [refused] = await listOutbox()
  expect(refused.state).toBe('refused')
  return refused
}

async function editing(id: string) {
  const page = useApply(undefined, id)
  // Both loads are awaited here because the tests read the first leave type and the filled fields
  // straight afterwards.
  await page.types.run()
  await page.edit.load()
  return page
}

describe('editing a refused leave application from the outbox', () => {
  it('fills the form with the kept input, and sends the corrected one under the same id', async () => {
    const refused = await refusedLeave('被拒后修改的请假')
    const page = await editing(refused.id)
    expect({ ...page.form.values }).toEqual({
      applySatrtTime: '2031-03-03 08:00:00',
      applyEndTime: '2031-03-03 18:00:00',
      applyType: 999,
      descCnt: '被拒后修改的请假',
    })
    page.chooseType(page.types.data.value![0])
    // The refused attempt is already among the requests, so the count taken now lets `slice` leave
    // just those of the edit.
    const before = the.client.sentTo(CREATE).length
    the.client.memory.resetRecorder()

    await page.submitApply()
    expect(await listOutbox()).toEqual([])
    const sent = the.client.sentTo(CREATE).slice(before)
    expect(sent).toHaveLength(1)
    expect(opened()).toEqual([LEAVE_RECORD_PATH])
  })

  it('refused again: the action stays with the new reason, said once, and the page stays', async () => {
    const refused = await refusedLeave('又被拒的请假')
    const page = await editing(refused.id)
    // The type stays 999, so the server has the same ground to refuse again.
    page.form.setField('descCnt', '改了原因仍是错的类型')
    the.client.memory.resetRecorder()

    await page.submitApply()
    const [still] = await listOutbox()
    expect(still).toMatchObject({ id: refused.id, state: 'refused', fields: { descCnt: '改了原因仍是错的类型' } })
    expect(titles()).toEqual([still.refusal])
    expect(opened()).toEqual([])
  })

  it('shows the kept pictures in the picker; one removed and one added, only the new one is uploaded', async () => {
    // A day other than the default keeps this leave from overlapping the one accepted in the first
    // test.
    const refused = await refusedLeave('换了图片的请假', [PICTURES.png, PICTURES.jpeg], '2031-04-04')
    // Both pictures went up before the application was refused.
    expect(refused.pictures.every((picture) => picture.uploadId)).toBe(true)
    const page = await editing(refused.id)
    const items = page.pictures.items.value
    expect(items.map((item) => item.dataURL)).toEqual([PICTURES.png, PICTURES.jpeg])
    expect(items.map((item) => item.id)).toEqual(refused.pictures.map((picture) => picture.uploadId))

    page.pictures.remove(items[0].key)
    the.client.memory.addPicture('new.jpg', 2400, 1800)
    // From here on encoding gives `PICTURES.jpeg` whatever was picked; the next line registers
    // that result as a 1 by 1 picture too.
    the.client.memory.pictures.encode = () => Promise.resolve(PICTURES.jpeg)
    the.client.memory.addPicture(PICTURES.jpeg, 1, 1)
    await page.pictures.add(['new.jpg'])
    expect(page.pictures.items.value).toHaveLength(2)
    page.chooseType(page.types.data.value![0])
    const uploadsBefore = the.client.sentTo(UPLOAD).length

    await page.submitApply()
    expect(await listOutbox()).toEqual([])
    expect(the.client.sentTo(UPLOAD).length - uploadsBefore, 'uploads made for the edit').toBe(1)
    const [sent] = the.client.sentTo(CREATE).slice(-1)
    const ids = String(sent.fields.assAttach).split(',')
    expect(ids).toHaveLength(2)
    // The picture that stayed keeps its earlier upload id and comes first; the added one follows
    // with a new id.
    expect(ids[0]).toBe(refused.pictures[1].uploadId)
    expect(ids[1]).not.toBe(refused.pictures[0].uploadId)
    // No picture of the action is left on the device once it has gone.
    expect(await the.client.memory.kept.list('pictures', '')).toEqual([])
  })

  it.each([
    ['an id no action has', 'nope'],
    ['no id (a new application)', ''],
  ])('with %s: an empty form, a new application', async (_case, id) => {
    const page = await editing(id)
    expect(page.edit.action.value).toBeUndefined()
    expect(page.form.values.descCnt).toBe('')
  })
})
