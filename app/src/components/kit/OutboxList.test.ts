// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import type { OutboxAction } from '@/net'
import OutboxList from './OutboxList.vue'
import type { Outbox } from './useOutbox'

const action = (id: string, state: OutboxAction['state'], refusal?: string): OutboxAction => ({
  id,
  seq: 1,
  call: 'createleave',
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
    await rows[0].find('button').trigger('click')
    await rows[1].find('button').trigger('click')
    expect(calls).toEqual(['cancel a', 'discard b'])
  })

  it('draws nothing while the outbox is empty', () => {
    const list = mount(OutboxList, { props: { outbox: outboxOf([]).outbox } })
    expect(list.find('[data-test="outbox-list"]').exists()).toBe(false)
  })
})
