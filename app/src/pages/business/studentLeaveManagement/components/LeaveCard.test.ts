// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import LeaveCard from './LeaveCard.vue'

/**
 * Mounts the card with the given record and any further props. The icon is stubbed, so the
 * component behind it need not be registered.
 */
const mountCard = (item: Record<string, unknown>, props: Record<string, unknown> = {}) =>
  mount(LeaveCard, { props: { item, ...props }, global: { stubs: { 'van-icon': true } } })

describe('a leave card', () => {
  // The ribbon's text comes from the record and its tone from the code. Code 9 has no entry in the
  // status table, so it keeps its text and gets the tone "none".
  it.each([
    [0, '待审核', 'pending'],
    [1, '已撤销', 'revoked'],
    [2, '已通过', 'agreed'],
    [3, '已驳回', 'rejected'],
    [4, '已更正', 'corrected'],
    [9, '其他', 'none'],
  ])('status %s: the ribbon reads %s in the %s colour', (applyStatus, text, tone) => {
    const ribbon = mountCard({ applyStatus, applyStatusTranslated: text }).get('[data-test="status-ribbon"]')
    expect(ribbon.text()).toBe(text)
    expect(ribbon.attributes('data-tone')).toBe(tone)
    expect(ribbon.classes()).toContain(`leave-tone--${tone}`)
  })

  it('shows no ribbon without a status text, and no tag without one', () => {
    // The status is set but its text is not, so a known code alone must not bring up a ribbon.
    const card = mountCard({ applyStatus: 0, descCnt: '周末回家' })
    expect(card.find('[data-test="status-ribbon"]').exists()).toBe(false)
    expect(card.find('.leave-card__tag').exists()).toBe(false)
  })

  it('shows the applicant on the approval page and tells which request was tapped', async () => {
    const item = { applyId: 7, staffName: '陈思远', descCnt: '<b>周末回家</b>', applySatrtTime: '2027-01-01 08:00:00' }
    const card = mountCard(item, { tag: '高一(1)班', showApplicant: true })
    expect(card.text()).toContain('请假人员：陈思远')
    expect(card.text()).toContain('<b>周末回家</b>')
    // Markup typed into the reason has to appear as plain characters; a `b` element here would
    // mean it was rendered as HTML.
    expect(card.find('b').exists()).toBe(false)
    await card.trigger('click')
    // One event with one argument, the record itself: the outer array lists the events, the inner
    // one the arguments.
    expect(card.emitted('viewDetail')).toEqual([[item]])
  })
})
