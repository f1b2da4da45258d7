// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import type { OutboxAction } from '@/net/outbox'
import OutboxList from './OutboxList.vue'
import { waitingSubjects, type Outbox } from './useOutbox'
import { editPageOf } from './outboxEdit'

/**
 * Tests the outbox list, the rule for which refused actions can be edited and where, and the
 * lookup of records with a waiting action. The actions are built by hand and handed over in a fake
 * outbox that records cancel, discard and edit calls as text, so a test clicks a button and
 * compares the record. The defaults, call createleave and subject "41", show up again in the
 * expected addresses and subjects.
 */
const action = (
  id: string,
  state: OutboxAction['state'],
  refusal?: string,
  call: OutboxAction['call'] = 'createleave',
): OutboxAction => ({
  id,
  seq: 1,
  call,
  subject: '41',
  fields: {},
  pictures: [],
  label: `请假申请 ${id}`,
  createdAt: 0,
  state,
  refusal,
})

function outboxOf(actions: OutboxAction[]) {
  const calls: string[] = []
  const outbox: Outbox = {
    actions: shallowRef(actions),
    refresh: () => Promise.resolve(),
    cancel: (id) => {
      calls.push(`cancel ${id}`)
      return Promise.resolve()
    },
    discard: (id) => {
      calls.push(`discard ${id}`)
      return Promise.resolve()
    },
    sendNow: () => Promise.resolve(),
    // The one part that is not faked: it asks the real editPageOf, so the "修改" button in these
    // tests follows the same rule as the page addresses checked further down.
    canEdit: (one) => editPageOf(one) !== undefined,
    edit: (one) => {
      calls.push(`edit ${one.id}`)
      return Promise.resolve()
    },
  }
  return { outbox, calls }
}

describe('OutboxList', () => {
  it('says "待发送" on a waiting action and offers to cancel it; a refused one shows why and can be discarded', async () => {
    const { outbox, calls } = outboxOf([action('a', 'waiting'), action('b', 'refused', '请假类型不存在，请重新选择')])
    const list = mount(OutboxList, { props: { outbox } })
    const rows = list.findAll('[data-test="outbox-action"]')
    expect(rows.map((row) => row.find('[data-test="outbox-tag"]').text())).toEqual(['待发送', '未能发送'])
    expect(rows[1].text()).toContain('请假类型不存在，请重新选择')
    // A waiting row's first button is the cancel button, so no search by name is needed here.
    await rows[0].find('button').trigger('click')
    // A refused action's first button is now "修改"; discarding is the one named "放弃".
    await rows[1]
      .findAll('button')
      .find((button) => button.text() === '放弃')!
      .trigger('click')
    expect(calls).toEqual(['cancel a', 'discard b'])
  })

  // Two conditions must hold for "修改": the action was refused, and its call has a page to edit it
  // on. The last row has such a page but is still waiting, so it gets no button.
  it.each([
    { call: 'createleave', state: 'refused', edit: true },
    { call: 'addRefApply', state: 'refused', edit: true },
    { call: 'addconversationtopic', state: 'refused', edit: true },
    { call: 'projectdel', state: 'refused', edit: false },
    { call: 'changestatus', state: 'refused', edit: false },
    { call: 'createleave', state: 'waiting', edit: false },
  ] as const)('$call, $state: "修改" offered: $edit', async ({ call, state, edit }) => {
    // The refusal text is passed in each case, even for the waiting action, so the state and not
    // the text has to decide.
    const { outbox, calls } = outboxOf([action('c', state, '已审批', call)])
    const list = mount(OutboxList, { props: { outbox } })
    const button = list.find('[data-test="outbox-edit"]')
    expect(button.exists()).toBe(edit)
    if (!edit) return
    expect(button.text()).toBe('修改')
    await button.trigger('click')
    expect(calls).toEqual(['edit c'])
  })

  // All three addresses carry the action's id as `outbox`. Only addRefApply also needs the record
  // it changes, so its subject "41" goes in as `id`.
  it.each([
    ['createleave', '/pages/business/studentLeaveManagement/apply?outbox=c'],
    ['addRefApply', '/pages/business/studentLeaveManagement/modify?id=41&outbox=c'],
    ['addconversationtopic', '/pages/platform/sysmanager/personal/suggestion/suggestion?outbox=c'],
  ] as const)('a refused %s is edited on %s', (call, target) => {
    expect(editPageOf(action('c', 'refused', '', call))).toBe(target)
  })

  it('draws nothing while the outbox is empty', () => {
    const list = mount(OutboxList, { props: { outbox: outboxOf([]).outbox } })
    expect(list.find('[data-test="outbox-list"]').exists()).toBe(false)
  })
})

describe('waiting subjects', () => {
  it('are the records of the waiting actions of one call: not refused ones, not other calls', () => {
    // Overrides the default subject after the spread, so each msgView action can stand for a
    // record of its own.
    const read = (id: string, subject: string, state: OutboxAction['state'] = 'waiting') => ({
      ...action(id, state, undefined, 'msgView'),
      subject,
    })
    const actions = [read('a', '7'), read('b', '8', 'refused'), action('c', 'waiting'), read('d', '9')]
    // "8" is left out because its action was refused, and "41" because action c belongs to
    // createleave. The next line asks for that call and gets only "41".
    expect([...waitingSubjects(actions, 'msgView')]).toEqual(['7', '9'])
    expect([...waitingSubjects(actions, 'createleave')]).toEqual(['41'])
  })
})
