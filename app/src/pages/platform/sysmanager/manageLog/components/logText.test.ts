// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { calendarRange, dateScopeOf, localDay } from './dateScope'
import LogBody from './LogBody.vue'
import { textBlocks } from './logText'

/**
 * Kept apart because backticks written directly inside a template literal would end it.
 */
const fence = '```'

describe('logged texts', () => {
  // Line breaks next to a fence belong to the fence, so 'before\n' gives 'before'. Only a bare
  // fence closes a block; one with a language inside it is kept as content.
  it.each([
    ['empty', '', []],
    ['not a text', 42, []],
    ['plain text', 'hello\nworld', [{ kind: 'text', lang: '', text: 'hello\nworld' }]],
    [
      'a fenced block with its language, text around it',
      `before\n${fence}json\n{"a": 1}\n${fence}\nafter`,
      [
        { kind: 'text', lang: '', text: 'before' },
        { kind: 'code', lang: 'json', text: '{"a": 1}' },
        { kind: 'text', lang: '', text: 'after' },
      ],
    ],
    [
      'an unclosed fence keeps its lines',
      `${fence}text\nat a\nat b`,
      [{ kind: 'code', lang: 'text', text: 'at a\nat b' }],
    ],
    [
      'a fence with a language inside a block is content, not its end',
      `${fence}\n${fence}js\n${fence}`,
      [{ kind: 'code', lang: '', text: `${fence}js` }],
    ],
  ])('%s', (_case, source, blocks) => {
    expect(textBlocks(source)).toEqual(blocks)
  })

  it('shows markup that callers put into a log as text, never as elements', () => {
    const attack = '<img src=x onerror="alert(1)"><script>alert(2)</script>'
    // The markup goes in twice, as plain text and inside a fenced block, so both kinds of block
    // are covered.
    const wrapper = mount(LogBody, { props: { source: `${attack}\n${fence}json\n{"q":"${attack}"}\n${fence}` } })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('script').exists()).toBe(false)
    // Comparing the whole string shows that the markup is kept character by character, not
    // stripped.
    expect(wrapper.find('p').text()).toBe(attack)
    expect(wrapper.find('pre code').text()).toBe(`{"q":"${attack}"}`)
  })
})

describe('date range of the log search', () => {
  // Months count from 0, so `new Date(2025, 2, 31)` is 31 March. A single day is sent as both
  // ends, and no day gives an empty text.
  it.each([
    ['two days, in order', [new Date(2025, 2, 1), new Date(2025, 2, 31)], '2025-03-01,2025-03-31'],
    ['picked last first', [new Date(2025, 2, 31), new Date(2025, 2, 1)], '2025-03-01,2025-03-31'],
    [
      'several days send only the ends',
      [new Date(2025, 0, 2), new Date(2025, 0, 3), new Date(2025, 0, 9)],
      '2025-01-02,2025-01-09',
    ],
    ['one day', [new Date(2025, 5, 6)], '2025-06-06,2025-06-06'],
    ['none', [], ''],
  ])('%s', (_case, dates, scope) => {
    expect(dateScopeOf(dates)).toBe(scope)
  })

  it('names the local calendar day, also just before midnight', () => {
    // A UTC rendering would give the next day in zones behind UTC; the second check catches the
    // previous day in zones ahead.
    expect(localDay(new Date(2025, 11, 31, 23, 59, 59))).toBe('2025-12-31')
    expect(localDay(new Date(2025, 0, 1, 0, 0, 1))).toBe('2025-01-01')
  })

  it('offers 1 January 2020 to today', () => {
    // Both bounds are midnights, so the 15:00 of the given moment must not show in `maxDate`.
    expect(calendarRange(new Date(2026, 4, 17, 15, 0))).toEqual({
      minDate: new Date(2020, 0, 1),
      maxDate: new Date(2026, 4, 17),
    })
  })
})
