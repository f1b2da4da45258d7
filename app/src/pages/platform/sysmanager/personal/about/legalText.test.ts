/*
 * Runs legalBlocks first on a short source with fixed names, then on the two built-in texts with
 * the names from the build settings. The built-in texts are checked by landmarks (title, closing
 * heading, leftover placeholders, numbering), not by their full wording.
 */
import { describe, expect, it } from 'vitest'
import { legalBlocks } from './legalText'
import { PRIVACY_POLICY } from './texts/privacy'
import { SERVICE_AGREEMENT } from './texts/service'

describe('legal texts', () => {
  it('reads marks, fills in the names and drops blank lines', () => {
    expect(legalBlocks('# 标题\n\n## 一、{app}\n### 1.1 小节\n由{maker}提供', { app: 'A', maker: 'M' })).toEqual([
      { kind: 'title', text: '标题' },
      { kind: 'heading', text: '一、A' },
      { kind: 'subheading', text: '1.1 小节' },
      { kind: 'paragraph', text: '由M提供' },
    ])
  })

  it.each([
    ['the privacy policy', PRIVACY_POLICY, '隐私政策', /^12\. 如何联系我们$/],
    ['the service agreement', SERVICE_AGREEMENT, '用户服务协议', /^十一、其他$/],
  ])(
    '%s opens with its title and a dated or preamble line, and every name is filled in',
    (_name, text, title, last) => {
      // No names are passed, so the defaults from the config fill both placeholders.
      const blocks = legalBlocks(text)
      expect(blocks[0]).toEqual({ kind: 'title', text: title })
      expect(blocks[1].kind).toBe('heading')
      expect(blocks.some((b) => b.kind === 'heading' && last.test(b.text))).toBe(true)
      expect(blocks.every((b) => !/\{(app|maker)\}/.test(b.text))).toBe(true)
      expect(blocks.length).toBeGreaterThan(75)
    },
  )

  it('the service agreement lists the eleven prohibited contents in order', () => {
    // A block that doesn't start with a number in brackets maps to undefined and is filtered out,
    // so a missing, repeated or misplaced item changes the list.
    const list = legalBlocks(SERVICE_AGREEMENT)
      .map((b) => /^\((\d+)\)/.exec(b.text)?.[1])
      .filter(Boolean)
    expect(list).toEqual(Array.from({ length: 11 }, (_, i) => String(i + 1)))
  })
})
