/*
 * Drives useChangePassword against a campus server with a signed-in account. Input that fails the
 * local tests must produce a toast and no request; accepted input must reach the server once,
 * change the stored password and lead home. The success case really changes the account's
 * password, so it must restore the demo one before it ends.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CATALOGUE } from '@protocol/catalogue'
import { type Campus, type Client, DEMO_PASSWORD, signedInCampus } from '@test/campus'
import { EMPTY_TEXT, HOME_DELAY_MS, MISMATCH_TEXT, useChangePassword } from './useChangePassword'

let campus: Campus
let client: Client

const signedIn = signedInCampus('headteacher')
beforeEach(() => void ({ campus, client } = signedIn))

const titles = () => client.memory.recorder.toasts.map((t) => t.title)
const changes = () => client.sentTo(CATALOGUE.modifyPassword.path)

describe('change password', () => {
  // The comparison runs before the empty test: '' against 'abc' is a mismatch, while two empty
  // fields agree and only then count as empty.
  it.each([
    ['both empty: the empty test decides', '', '', EMPTY_TEXT, ''],
    ['two different entries: the repeat is emptied', 'abc123', 'abc124', MISMATCH_TEXT, ''],
    ['only the repeat typed', '', 'abc', MISMATCH_TEXT, ''],
  ])('%s', async (_name, password, password2, said, repeatAfter) => {
    const page = useChangePassword()
    page.form.setField('password', password)
    page.form.setField('password2', password2)
    await page.confirm()
    expect(titles()).toEqual([said])
    expect(page.form.values.password2).toBe(repeatAfter)
    expect(changes()).toHaveLength(0)
  })

  it('sends the new password once, says "修改成功" and opens the home page a second later; the new password signs in', async () => {
    const page = useChangePassword()
    page.form.setField('password', 'N3w-secret')
    page.form.setField('password2', 'N3w-secret')
    const relaunched = () => client.memory.recorder.navigations.filter((n) => n.kind === 'relaunch')
    const done = page.confirm()
    // Started while the first call is still running, so it meets the busy lock and returns; one
    // request is expected below.
    void page.confirm()
    await vi.waitFor(() => expect(titles()).toContain('修改成功'))
    const toastAt = Date.now()
    expect(relaunched()).toHaveLength(0)
    await done
    // Polling may notice the toast slightly late, which shortens the measured wait, so 950 ms is
    // accepted for a delay of 1000.
    expect(Date.now() - toastAt).toBeGreaterThanOrEqual(HOME_DELAY_MS - 50)
    expect(relaunched().map((n) => 'fullPath' in n && n.fullPath)).toEqual(['/pages/platform/home/index'])
    expect(changes().map((r) => r.fields)).toEqual([{ password: 'N3w-secret' }])
    expect(client.memory.recorder.loadings[0]).toEqual({ title: '修改中...', mask: true })
    // These sign-ins go straight to the server, past the page: the new password must work and the
    // old one must not.
    expect((await campus.server.call('toLogin', { unicode: 'headteacher', password: 'N3w-secret' })).code).toBe(200)
    expect((await campus.server.call('toLogin', { unicode: 'headteacher', password: DEMO_PASSWORD })).code).not.toBe(
      200,
    )
    // Put the demo password back for the other tests of this server.
    const back = useChangePassword()
    back.form.setField('password', DEMO_PASSWORD)
    back.form.setField('password2', DEMO_PASSWORD)
    await back.confirm()
    expect(changes()).toHaveLength(2)
    // Four password hashings on the server (two changes, two sign-ins) and two one-second waits.
  }, 20_000)

  it('a refusal shows the server’s message and keeps what was typed', async () => {
    const page = useChangePassword()
    // Only blanks: the server refuses it.
    page.form.setField('password', '   ')
    // The blanks are not trimmed: both fields agree and differ from '', so the request is sent.
    page.form.setField('password2', '   ')
    await page.confirm()
    expect(titles()).toEqual(['密码不能为空'])
    expect(page.form.values.password).toBe('   ')
    // The lock is released after a refusal, so the user can try again.
    expect(page.submit.busy.value).toBe(false)
  })
})
