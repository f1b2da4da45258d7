/*
 * These tests run the change-password page against a test server, signed in as the head teacher,
 * and judge it by the toasts, requests and navigations it leaves behind. Refused input must end in
 * one message and no request, while an accepted change must be sent once and then open the home
 * page. The tests share one server, so a test that changes the password or uses up a try has to
 * undo that before it ends.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CATALOGUE } from '@protocol/catalogue'
import { type Campus, type Client, DEMO_PASSWORD, signedInCampus } from '@test/campus'
import { PASSWORD_RULE_TEXT } from '@protocol/password-rule'
import {
  EMPTY_TEXT,
  HOME_DELAY_MS,
  MISMATCH_TEXT,
  OLD_PASSWORD_MISSING_TEXT,
  useChangePassword,
} from './useChangePassword'

let campus: Campus
let client: Client

const signedIn = signedInCampus('headteacher')
beforeEach(() => void ({ campus, client } = signedIn))

const titles = () => client.memory.recorder.toasts.map((t) => t.title)
const changes = () => client.sentTo(CATALOGUE.modifyPassword.path)

describe('change password', () => {
  // Each row gives the current password, the new one, its repeat, the expected toast and what the
  // repeat field holds afterwards. The rows fix the order of the checks: '' against 'abc' is
  // reported as a mismatch, not as empty, because the comparison runs first. Only a mismatch
  // empties the repeat; the other refusals leave it as typed.
  it.each([
    ['both empty: the empty test decides', DEMO_PASSWORD, '', '', EMPTY_TEXT, ''],
    ['two different entries: the repeat is emptied', DEMO_PASSWORD, 'abc12345', 'abc12346', MISMATCH_TEXT, ''],
    ['only the repeat typed', DEMO_PASSWORD, '', 'abc', MISMATCH_TEXT, ''],
    ['no current password', '', 'abc12345', 'abc12345', OLD_PASSWORD_MISSING_TEXT, 'abc12345'],
    ['"123": too short', DEMO_PASSWORD, '123', '123', PASSWORD_RULE_TEXT, '123'],
    ['letters only', DEMO_PASSWORD, 'abcdefghij', 'abcdefghij', PASSWORD_RULE_TEXT, 'abcdefghij'],
  ])('%s', async (_name, oldPassword, password, password2, said, repeatAfter) => {
    const page = useChangePassword()
    page.form.setField('oldPassword', oldPassword)
    page.form.setField('password', password)
    page.form.setField('password2', password2)
    await page.confirm()
    expect(titles()).toEqual([said])
    expect(page.form.values.password2).toBe(repeatAfter)
    expect(changes()).toHaveLength(0)
  })

  it('shows the rule at the new-password field when it loses focus', () => {
    const page = useChangePassword()
    page.form.setField('password', '123')
    // Validating the field alone applies only the password rule. An empty value would pass here,
    // because the field rule leaves emptiness to confirm.
    expect(page.form.validate('password')).toBe(false)
    expect(page.form.errors.password).toBe(PASSWORD_RULE_TEXT)
  })

  it('sends the new password once, says "修改成功" and opens the home page a second later; the new password signs in', async () => {
    const page = useChangePassword()
    page.form.setField('oldPassword', DEMO_PASSWORD)
    page.form.setField('password', 'N3w-secret')
    page.form.setField('password2', 'N3w-secret')
    const relaunched = () => client.memory.recorder.navigations.filter((n) => n.kind === 'relaunch')
    const done = page.confirm()
    // A second tap while the first is still running: confirm returns at once on the busy lock, so
    // just one request is expected below.
    void page.confirm()
    await vi.waitFor(() => expect(titles()).toContain('修改成功'))
    const toastAt = Date.now()
    expect(relaunched()).toHaveLength(0)
    await done
    // The toast is noticed by polling, so toastAt can fall slightly after the delay began. The 50
    // ms allowance covers that: 950 ms is enough for a delay of 1000.
    expect(Date.now() - toastAt).toBeGreaterThanOrEqual(HOME_DELAY_MS - 50)
    expect(relaunched().map((n) => 'fullPath' in n && n.fullPath)).toEqual(['/pages/platform/home/index'])
    expect(changes().map((r) => r.fields)).toEqual([{ oldPassword: DEMO_PASSWORD, password: 'N3w-secret' }])
    expect(client.memory.recorder.loadings[0]).toEqual({ title: '修改中...', mask: true })
    expect((await campus.server.call('toLogin', { unicode: 'headteacher', password: 'N3w-secret' })).code).toBe(200)
    expect((await campus.server.call('toLogin', { unicode: 'headteacher', password: DEMO_PASSWORD })).code).not.toBe(
      200,
    )
    // Put the demo password back for the other tests of this server.
    const back = useChangePassword()
    back.form.setField('oldPassword', 'N3w-secret')
    back.form.setField('password', DEMO_PASSWORD)
    back.form.setField('password2', DEMO_PASSWORD)
    await back.confirm()
    // The count covers the whole test: the change under test and the one that restores the demo
    // password.
    expect(changes()).toHaveLength(2)
    // Four password hashings on the server (two changes, two sign-ins) and two one-second waits.
  }, 20_000)

  it('a wrong current password: the server’s refusal shows once, with the tries left, and the form keeps what was typed', async () => {
    const page = useChangePassword()
    page.form.setField('oldPassword', 'not-the-password1')
    page.form.setField('password', 'N3w-secret')
    page.form.setField('password2', 'N3w-secret')
    await page.confirm()
    expect(titles()).toEqual([expect.stringMatching(/^当前密码不正确，还可尝试\d次/)])
    expect(page.form.values).toEqual({
      oldPassword: 'not-the-password1',
      password: 'N3w-secret',
      password2: 'N3w-secret',
    })
    // The lock must be free after a refusal, or the user could not try again.
    expect(page.submit.busy.value).toBe(false)
    // A right password clears the count for the other tests of this server.
    expect((await campus.server.call('toLogin', { unicode: 'headteacher', password: DEMO_PASSWORD })).code).toBe(200)
  })
})
