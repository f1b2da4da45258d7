// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import MarkdownView from './MarkdownView.vue'
import { renderMarkdown } from './markdown'
import { MARKDOWN_SLICE_CHARS, sliceMarkdown } from './markdownSlices'

beforeEach(() => {
  installPlatform(createMemoryPlatform())
  setActivePinia(createPinia())
})

/**
 * Far below the default slice size, so short sources already have to be cut.
 */
const SIZE = 1000
/**
 * A paragraph is about 126 characters. With its line end and the blank line after it, eight of
 * them count 1024, so the first slice at size 1000 ends after the eighth.
 */
const paragraphs = (count: number) =>
  Array.from({ length: count }, (_, i) => `第 ${i} 段：${'文字'.repeat(60)}`).join('\n\n')
const fenced = (lines: number) =>
  ['```js', ...Array.from({ length: lines }, (_, i) => `const a${i} = ${i}`), '```'].join('\n')
/** Open code fences left at the end of a slice (a fence line toggles). */
const openFences = (slice: string) => slice.split('\n').filter((line) => /^ {0,3}```/.test(line)).length % 2

describe('slicing a long markdown text', () => {
  it.each<[string, string, (slices: string[]) => void]>([
    ['a short text stays whole', '# 通知\n\n短', (slices) => expect(slices).toEqual(['# 通知\n\n短'])],
    [
      'paragraphs: cut at blank lines, nothing lost',
      paragraphs(100),
      (slices) => {
        expect(slices.length).toBeGreaterThan(5)
        // Joined with a line end because the one between two slices belongs to neither of them.
        expect(slices.join('\n')).toBe(paragraphs(100))
        // The blank line at which the text is cut stays with the earlier slice, which therefore
        // ends in a line end. The last slice ends with the text and is left out.
        for (const slice of slices.slice(0, -1)) expect(slice.endsWith('\n')).toBe(true)
      },
    ],
    [
      'a blank line inside a code block is no place to cut',
      `${fenced(30).replace('const a5 = 5', '\n\n')}\n\n${paragraphs(40)}`,
      (slices) => {
        for (const slice of slices) expect(openFences(slice)).toBe(0)
      },
    ],
    [
      'a huge code block: closed at the cut and opened again, so both sides stay code',
      fenced(1000),
      (slices) => {
        expect(slices.length).toBeGreaterThan(2)
        for (const slice of slices) {
          expect(openFences(slice)).toBe(0)
          // Each later slice begins with a repeat of the block's opening line, language included,
          // so it is highlighted like the first.
          expect(slice.startsWith('```js')).toBe(true)
          // A block is cut once its count reaches 2000. The line that crosses this mark and the
          // added closing fence come on top, and the 40 leaves room for them.
          expect(slice.length).toBeLessThanOrEqual(2 * SIZE + 40)
        }
      },
    ],
    [
      'one line of hostile length is cut at the size',
      'x'.repeat(10 * SIZE),
      (slices) => {
        // The 10,000 characters become pieces of 1000, each counted as 1001 with its line end. Two
        // pieces reach 2002 and are flushed as one slice of 2001 characters; the added line ends
        // are removed before comparing.
        expect(slices.join('').replace(/\n/g, '')).toBe('x'.repeat(10 * SIZE))
        for (const slice of slices) expect(slice.length).toBeLessThanOrEqual(2 * SIZE + 1)
      },
    ],
  ])('%s', (_name, source, check) => {
    check(sliceMarkdown(source, SIZE))
  })

  it('every slice of a huge code block still renders as highlighted code', () => {
    for (const slice of sliceMarkdown(fenced(1000), SIZE)) {
      expect(renderMarkdown(slice)).toContain('<code class="language-js"><span class="hljs-keyword">const</span>')
    }
  })
})

describe('a message body of hostile size in the markdown view', () => {
  // More than ten slices at the default size, yet under `MARKDOWN_MAX_CHARS`, so the last
  // paragraph can still be expected.
  const source = paragraphs(2000) // about 250,000 characters

  it('shows its start and "显示全部"; a tap shows all of it, slice by slice', async () => {
    const wrapper = mount(MarkdownView, { props: { source } })
    // Looks the button up anew on each call, because it appears and disappears while the view
    // renders.
    const more = () => wrapper.find('[data-test="markdown-show-all"]')
    await vi.waitFor(() => expect(more().exists()).toBe(true), { timeout: 10_000 })
    const first = wrapper.text().length
    expect(first).toBeLessThan(MARKDOWN_SLICE_CHARS * 2)
    expect(wrapper.text()).toContain('第 0 段')
    expect(wrapper.text()).not.toContain('第 1999 段')
    expect(more().text()).toBe('显示全部')

    await more().trigger('click')
    expect(more().attributes('disabled')).toBeDefined()
    // The button disappears only when the last slice is in, which makes it the signal that
    // everything is shown.
    await vi.waitFor(() => expect(more().exists()).toBe(false), { timeout: 20_000 })
    expect(wrapper.text()).toContain('第 1999 段')
    expect(wrapper.find('[data-test="markdown-view"]').attributes('aria-busy')).toBe('false')
  }, 30_000)

  it('a text within one slice shows whole, without the button', async () => {
    const wrapper = mount(MarkdownView, { props: { source: paragraphs(3) } })
    // Waits for the text first; before rendering, the button would be absent in any case.
    await vi.waitFor(() => expect(wrapper.text()).toContain('第 2 段'))
    expect(wrapper.find('[data-test="markdown-show-all"]').exists()).toBe(false)
  })

  it('another text while slices are on their way shows that text only', async () => {
    const wrapper = mount(MarkdownView, { props: { source } })
    await vi.waitFor(() => expect(wrapper.find('[data-test="markdown-show-all"]').exists()).toBe(true))
    await wrapper.find('[data-test="markdown-show-all"]').trigger('click')
    await wrapper.setProps({ source: '# 新消息' })
    // Leaves time for slices of the old text to arrive late; the exact comparison below would then
    // fail.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(wrapper.text()).toBe('新消息')
  })
})
