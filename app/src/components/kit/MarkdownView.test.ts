// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import MarkdownView from './MarkdownView.vue'
import { renderMarkdown } from './markdown'
import { capMarkdown, cutNote, MARKDOWN_MAX_CHARS } from './markdownSlices'

/**
 * Checks markdown rendering on two levels: the HTML string from renderMarkdown, and the mounted
 * MarkdownView with its links and its length cap. The first suite feeds in sources that try to run
 * a script, puts the result in a live document, fires events at it and expects the global counter
 * `pwned` to stay at 0. The view's tests wait with vi.waitFor, since its content appears after
 * mounting, and read opened links from the memory platform's recorder.
 */
declare global {
  var pwned: number
}

let memory: MemoryPlatform
beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
  setActivePinia(createPinia())
  // Back to zero for each case, so a script that ran in one case cannot fail the next.
  globalThis.pwned = 0
})

/**
 * The payload placed in most of the sources below. Running it even once moves the counter off 0.
 */
const RUN = 'globalThis.pwned++'

const attacks: Array<[string, string]> = [
  ['a script tag', `<script>${RUN}</script>`],
  ['a script tag inside a paragraph', `hello <script>${RUN}</script> world`],
  ['an image error handler', `<img src=x onerror="${RUN}">`],
  ['an event attribute on a block', `<div onmouseover="${RUN}">hover</div>`],
  ['a javascript: link', `[tap me](javascript:${RUN})`],
  ['a javascript: link with entities', `[tap me](jav&#x09;ascript:${RUN})`],
  ['an upper-case JAVASCRIPT: link', `[tap me](JAVASCRIPT:${RUN})`],
  ['a data: link', `[tap me](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)`],
  ['a data: picture', `![x](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9ImFsZXJ0KDEpIi8+)`],
  ['a javascript: autolink', `<javascript:${RUN}>`],
  ['a raw HTML block', `<div>\n<iframe src="javascript:${RUN}"></iframe>\n</div>`],
  ['an inline SVG', `<svg onload="${RUN}"><script>${RUN}</script></svg>`],
  ['an SVG with a link', `<svg><a xlink:href="javascript:${RUN}"><text>x</text></a></svg>`],
  ['a style tag', `<style>body{background:url("javascript:${RUN}")}</style>`],
  ['a form with an action', `<form action="javascript:${RUN}"><button>go</button></form>`],
  ['a link title breaking out', `[x](https://a.example "a\\" onmouseover=\\"${RUN}")`],
  ['a reference link to javascript:', `[x][1]\n\n[1]: javascript:${RUN}`],
  ['a vbscript: link', `[x](vbscript:msgbox(1))`],
]

/**
 * Attaches the HTML to the document instead of only parsing it, so elements behave as they would
 * on a page. The caller removes the returned host when done.
 */
function inDocument(html: string): HTMLElement {
  // The test's own DOM (happy-dom), standing where the page's document would.
  const doc = globalThis.document
  const host = doc.createElement('div')
  host.innerHTML = html
  doc.body.appendChild(host)
  return host
}

describe('markdown from the server cannot run anything', () => {
  it.each(attacks)('%s', async (_name, source) => {
    const html = renderMarkdown(source)
    const host = inDocument(html)
    // Fire every handler a user could reach, in case one slipped through.
    for (const element of host.querySelectorAll('*')) {
      // Each event goes straight to each element, so a handler is tried wherever it sits and
      // nothing depends on bubbling.
      for (const type of ['click', 'mouseover', 'error', 'load']) element.dispatchEvent(new Event(type))
    }
    // Gives handlers and loads that run in a later task time to act before the counter is read.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(globalThis.pwned).toBe(0)
    // A zero counter is not enough: an element that happens not to run in this DOM might run in a
    // browser, so the elements themselves must be absent.
    expect(host.querySelector('script, iframe, object, embed, svg, style, form')).toBeNull()
    for (const element of host.querySelectorAll('*')) {
      for (const attribute of element.getAttributeNames()) expect(attribute).not.toMatch(/^on/i)
      for (const name of ['href', 'src', 'xlink:href', 'action']) {
        const value = element.getAttribute(name)
        // A missing attribute is fine, but one that is present must be an absolute http or https
        // address. A relative address would fail here too.
        if (value !== null) expect(value).toMatch(/^https?:\/\//i)
      }
    }
    host.remove()
  })
})

describe('markdown view', () => {
  it.each([
    // (happy-dom drops the wrapper of a heading that opens the text; Chromium does not)
    ['a heading and emphasis', '各位老师：\n\n# 通知\n\n**重要**', ['<h1>通知</h1>', '<strong>重要</strong>']],
    ['a code block in a known language, highlighted', '```js\nconst a = 1\n```', ['hljs-keyword']],
    ['a code block in another language, as plain code', '```cobol\nMOVE A TO B\n```', ['MOVE A TO B']],
    ['raw HTML, as text', '<b>bold</b>', ['&lt;b&gt;bold&lt;/b&gt;']],
    ['a web address, as a link', 'see https://campus.example/a', ['href="https://campus.example/a"']],
  ])('renders %s', (_name, source, contains) => {
    const html = renderMarkdown(source)
    for (const part of contains) expect(html).toContain(part)
  })

  it.each([
    ['a web link opens through the platform', '[通知](https://campus.example/n/1)', ['https://campus.example/n/1']],
    ['a link of another kind stays text', '[x](javascript:alert(1))', []],
  ])('%s', async (_name, source, opened) => {
    const wrapper = mount(MarkdownView, { props: { source } })
    // aria-busy turns "false" once the text is drawn; looking for the link earlier could miss it
    // and take the wrong branch below.
    await vi.waitFor(() => expect(wrapper.find('[data-test="markdown-view"]').attributes('aria-busy')).toBe('false'))
    const link = wrapper.find('a')
    // The first case has a link, and its click must reach the platform. The second has none, so
    // its source must still be readable as text and the list of opened addresses stays empty.
    if (link.exists()) await link.trigger('click')
    else expect(wrapper.text()).toContain('[x]')
    expect(memory.recorder.openedUrls).toEqual(opened)
  })

  it('shows no more than its cap of a huge text, and says so at the end', async () => {
    const paragraph = `${'长文'.repeat(5_000)}\n\n`
    // One paragraph is 2 × 5,000 characters plus two line breaks, 10,002 in all. With a cap of
    // 1,000,000 that gives ceil(1,500,000 / 10,002) = 150 copies, about one and a half times the
    // cap.
    const source = paragraph.repeat(Math.ceil((MARKDOWN_MAX_CHARS * 1.5) / paragraph.length))
    const wrapper = mount(MarkdownView, { props: { source } })
    await vi.waitFor(() => expect(wrapper.find('[data-test="markdown-show-all"]').exists()).toBe(true))
    // Two stages: at first only part of the text is drawn, with a button for the rest. The note
    // about the cut belongs to the end of the text, so it must not show until everything up to the
    // cap is drawn.
    expect(wrapper.find('[data-test="markdown-cut"]').exists()).toBe(false)
    await wrapper.find('[data-test="markdown-show-all"]').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-test="markdown-cut"]').exists()).toBe(true), { timeout: 20_000 })
    expect(wrapper.find('[data-test="markdown-cut"]').text()).toBe('内容过长，仅显示前 100 万字')
    const shown = wrapper.findAll('[data-test="markdown-view"] > div').reduce((n, part) => n + part.text().length, 0)
    expect(shown).toBeLessThanOrEqual(MARKDOWN_MAX_CHARS)
    // The lower bound catches a view that stops far too early, which the upper bound alone would
    // accept.
    expect(shown).toBeGreaterThan(MARKDOWN_MAX_CHARS * 0.9)
  })

  it.each([
    ['an exact ten thousands', 1_000_000, '内容过长，仅显示前 100 万字'],
    ['another number', 12_345, '内容过长，仅显示前 12345 字'],
  ])('names its cap in %s', (_name, max, text) => {
    // 1,000,000 is a multiple of 10,000 and is written as 100 万; 12,345 is not, so it is written
    // out in full.
    expect(cutNote(max)).toBe(text)
  })

  it('cuts a text at its cap, never inside a character', () => {
    expect(capMarkdown('abc', 3)).toEqual({ text: 'abc', cut: false })
    // The emoji takes two UTF-16 units, at indexes 2 and 3, so a cut at 3 would split it. The cut
    // moves back to 2 and gives "ab", one unit under the cap. A text exactly as long as the cap is
    // not cut.
    expect(capMarkdown('ab😀c', 3)).toEqual({ text: 'ab', cut: true })
  })

  // The source may be something other than a string; such a value gives an empty result and does
  // not throw.
  it.each([[undefined], [null], [42], [{}]])('shows nothing for %j', (source) => {
    expect(renderMarkdown(source)).toBe('')
  })
})
