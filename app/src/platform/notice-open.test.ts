/*
 * Runs a table of message data through `openPageRequest`, expecting either the unchanged address
 * or undefined, then searches the worker's source text for the shared message type.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { OPEN_PAGE_MESSAGE, openPageRequest } from './notice-open'

describe('a page asked for by a tapped notice', () => {
  // Each refused row fails one check: '/pages/x' would pass as an address, so only its type
  // rejects it, while '/api/system/auth/logout' has the right type and fails on the path.
  it.each([
    {
      name: 'an app page with its query',
      data: { type: OPEN_PAGE_MESSAGE, url: '/pages/platform/sysmanager/message/message?id=3&time=9' },
      page: '/pages/platform/sysmanager/message/message?id=3&time=9',
    },
    {
      name: 'an app page',
      data: { type: OPEN_PAGE_MESSAGE, url: '/pages/business/studentLeaveManagement/record' },
      page: '/pages/business/studentLeaveManagement/record',
    },
    { name: 'a web address', data: { type: OPEN_PAGE_MESSAGE, url: 'https://example.net/pages/x' }, page: undefined },
    { name: 'a script address', data: { type: OPEN_PAGE_MESSAGE, url: 'javascript:alert(1)' }, page: undefined },
    {
      name: 'a path outside the pages',
      data: { type: OPEN_PAGE_MESSAGE, url: '/api/system/auth/logout' },
      page: undefined,
    },
    { name: 'another message', data: { type: 'SKIP_WAITING', url: '/pages/x' }, page: undefined },
    { name: 'no object', data: 'tavrel:open-page', page: undefined },
  ])('$name', ({ data, page }) => {
    expect(openPageRequest(data)).toBe(page)
  })

  it('is asked for with the message type the service worker writes', () => {
    const worker = readFileSync(new URL('../../public/sw-push.js', import.meta.url), 'utf8')
    // The quotes are part of the search, so a longer string that merely contains the type does not
    // match.
    expect(worker).toContain(`'${OPEN_PAGE_MESSAGE}'`)
  })
})
