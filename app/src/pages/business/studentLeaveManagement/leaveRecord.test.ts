/*
 * Checks how a leave record's raw fields become what the pages show: the rule chosen by its status
 * code, the reviewer block with its fallback fields, and the list of attachment addresses. The
 * functions are called directly with plain values, so no store or server is involved.
 */
import { describe, expect, it } from 'vitest'
import { attachmentUrls, reviewOf, showsReview, statusRule } from './leaveRecord'

describe('the status table', () => {
  // The last three rows cover conversion: "2" is read as the number 2, an absent status counts as
  // 0, and text that is no number falls to the unknown rule. An unknown status still shows the
  // review block, since only code 0 hides it.
  it.each([
    [0, 'pending', ['cancel', 'del'], true, false],
    [1, 'revoked', [], false, true],
    [2, 'agreed', ['modify'], false, true],
    [3, 'rejected', ['del'], false, true],
    [4, 'corrected', [], false, true],
    [7, 'none', [], false, true],
    ['2', 'agreed', ['modify'], false, true],
    [undefined, 'pending', ['cancel', 'del'], true, false],
    ['待审核', 'none', [], false, true],
  ])('status %j: %s, record page offers %j, decisions %s, review block %s', (code, tone, record, decide, review) => {
    // The cast only satisfies the type checker; the text codes reach the functions as text.
    const row = { applyStatus: code as number | undefined }
    expect(statusRule(row)).toEqual({ tone, record, decide })
    expect(showsReview(row)).toBe(review)
  })
})

describe('the review block', () => {
  it.each([
    [
      'the review fields',
      { reviewerName: '李明华', reviewTime: '2026-12-24 09:00:00', reviewDesc: '同意' },
      ['李明华', '2026-12-24 09:00:00', '同意'],
    ],
    [
      'the older fields in their place',
      { auditorName: '王老师', applyTime: '2026-12-20 10:00:00', auditDesc: '好' },
      ['王老师', '2026-12-20 10:00:00', '好'],
    ],
    ['nothing', {}, ['', '', '']],
  ])('shows %s', (_case, record, [reviewer, time, message]) => {
    expect(reviewOf(record)).toEqual({ reviewer, time, message })
  })
})

describe('attachment addresses', () => {
  // The base address ends in a slash and the paths begin with one, yet the result has a single
  // slash between them. "/files/a.png,," splits into one path and two empty parts, and whatever
  // resolves to nothing is filtered out without disturbing the order of the rest.
  it.each([
    [
      'server paths behind the server address, in order',
      '/files/a.png,/files/b.jpg',
      ['https://campus.example/files/a.png', 'https://campus.example/files/b.jpg'],
    ],
    ['nothing for no attachments', '', []],
    ['full addresses as they are', 'https://cdn.example/x.png', ['https://cdn.example/x.png']],
    [
      'nothing for an address that could run code',
      'javascript:alert(1),/files/c.png',
      ['https://campus.example/files/c.png'],
    ],
    ['a number, read as its text', 42, ['https://campus.example/42']],
    ['nothing for empty parts', '/files/a.png,,', ['https://campus.example/files/a.png']],
  ])('%s', (_case, assAttach, urls) => {
    expect(attachmentUrls(assAttach, 'https://campus.example/')).toEqual(urls)
  })
})
