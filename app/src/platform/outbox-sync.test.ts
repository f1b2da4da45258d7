/*
 * Checks which message data counts as a request to send the outbox, and that the worker's source
 * text contains both shared names.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { isSendOutboxRequest, OUTBOX_SYNC_TAG, SEND_OUTBOX_MESSAGE } from './outbox-sync'

describe('the outbox Background Sync message', () => {
  // `typeof null` is 'object', so the null row needs its own check; without it, reading `type`
  // would throw.
  it.each([
    { name: 'the worker asking', data: { type: SEND_OUTBOX_MESSAGE }, asks: true },
    { name: 'a tapped notice', data: { type: 'tavrel:open-page', url: '/pages/platform/home/index' }, asks: false },
    { name: 'the type alone', data: SEND_OUTBOX_MESSAGE, asks: false },
    { name: 'null', data: null, asks: false },
  ])('$name: asks to send $asks', ({ data, asks }) => {
    expect(isSendOutboxRequest(data)).toBe(asks)
  })

  it('uses the tag and message type the service worker writes', () => {
    // Resolved from this module's address, so the working directory does not matter.
    const worker = readFileSync(new URL('../../public/sw-push.js', import.meta.url), 'utf8')
    expect(worker).toContain(`'${OUTBOX_SYNC_TAG}'`)
    expect(worker).toContain(`'${SEND_OUTBOX_MESSAGE}'`)
  })
})
