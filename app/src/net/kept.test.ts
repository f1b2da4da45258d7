/*
 * Exercises the keeping of read answers on the device, through the real API calls, the gateway and
 * a paged list, with a switchable network. A typical case loads online, waits for the write that
 * the gateway does not await, sets `network.down`, and asks again to see whether a kept answer or
 * the failure comes back. Other cases call `keepAnswer` directly with keys built on
 * `accountScope()`, to control content, time and cap. The last block checks how a list treats rows
 * that came from the device.
 */
import { describe, expect, it } from 'vitest'
import { signedInCampus, signInClient } from '@test/campus'
import { getUserInfo, projectlist } from '@/api'
import { usePagedLoad } from '@/components/kit/paged-list/usePagedLoad'
import { useUserStore } from '@/stores/user'
import { platform } from '@/platform'
import { accountScope, forgetKeptAnswers, keepAnswer, keptAnswer, keptSize } from './kept'

const the = signedInCampus('student')

/**
 * Both the page number and `kept: true` matter here: the key includes the data sent, so a repeat
 * finds the same record, and without the option the gateway rethrows the failure.
 */
const firstPage = () => projectlist({ curPage: 1, pageSize: 40 }, { kept: true })
/** Lets the answer kept after a call land on the device (keeping does not hold the call up). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20))

describe('kept answers', () => {
  it('gives the last good first page, marked with its time, while the server cannot be reached', async () => {
    const fresh = await firstPage()
    expect(fresh?.keptAt).toBeUndefined()
    await settle()
    the.client.network.down = true
    const before = Date.now()
    const kept = await firstPage()
    expect(kept?.result).toEqual(fresh?.result)
    // The kept time was stamped before the network went down, so it cannot be later than `before`.
    expect(kept?.keptAt).toBeLessThanOrEqual(before)
    expect(kept?.keptAt).toBeGreaterThan(before - 60_000)
  })

  it('keeps no later page: paging on without the server fails as it did', async () => {
    await projectlist({ curPage: 2, pageSize: 1 }, { kept: true })
    await settle()
    the.client.network.down = true
    // For page 2 `keptReadKey` gives no key, so nothing was stored and the gateway rethrows the
    // transport's failure text, a string.
    await expect(projectlist({ curPage: 2, pageSize: 1 }, { kept: true })).rejects.toBeTypeOf('string')
  })

  it.each([
    ['another account', () => signInClient(the.campus, 'headteacher').then(() => undefined)],
    [
      'another server profile',
      async () => {
        const user = useUserStore()
        // The address stays the same and only the app id differs, which shows that the address
        // alone does not decide the scope.
        user.upDateParamsArr({ baseUrl: the.campus.baseUrl, appId: 'other-app', appSecret: 'x' })
        user.checkDefault(user.paramsArr[user.paramsArr.length - 1])
      },
    ],
  ])('never shows what one account kept to %s', async (_case, switchOver) => {
    await firstPage()
    await settle()
    await switchOver()
    the.client.network.down = true
    await expect(firstPage()).rejects.toBeTypeOf('string')
  })

  it('answers from the device only a caller that marks kept data', async () => {
    await firstPage()
    await settle()
    the.client.network.down = true
    await expect(projectlist({ curPage: 1, pageSize: 40 })).rejects.toBeTypeOf('string')
    // Succeeding here proves the record was there during the refused call above; only the missing
    // `kept` option kept it back.
    expect((await firstPage())?.keptAt).toBeTypeOf('number')
  })

  it('keeps neither the session token nor a renewed one', async () => {
    const key = `${accountScope()}probe`
    await keepAnswer(key, { code: 200, result: { a: 1 }, renewedTeskAccessToken: 'fresh-token' })
    const stored = JSON.stringify(await platform().kept.list('reads', ''))
    expect(stored).not.toContain('fresh-token')
    expect(stored).not.toContain(useUserStore().token)
  })

  it('keeps no field named as a token, secret or password, at any depth', async () => {
    const key = `${accountScope()}probe-deep`
    await keepAnswer(key, {
      code: 200,
      result: { curStaffObj: { staffName: '张三', token: 't-1', appSecret: 's-1', initPassword: 'p-1' } },
      rows: [{ password_hash: 'h-1', passwordMinLength: 8 }],
    })
    const kept = await keptAnswer(key)
    expect(kept?.envelope).toEqual({
      code: 200,
      result: { curStaffObj: { staffName: '张三' } },
      rows: [{ passwordMinLength: 8 }],
    })
  })

  it('keeps the personal data and gives it, marked, while the server cannot be reached', async () => {
    const fresh = await getUserInfo(undefined, { kept: true })
    expect(fresh?.keptAt).toBeUndefined()
    await settle()
    the.client.network.down = true
    const kept = await getUserInfo(undefined, { kept: true })
    expect(kept?.keptAt).toBeTypeOf('number')
    expect((kept?.result as { curStaffObj?: { staffId?: unknown } }).curStaffObj?.staffId).toBe(
      (fresh?.result as { curStaffObj?: { staffId?: unknown } }).curStaffObj?.staffId,
    )
    const stored = JSON.stringify(await platform().kept.list('reads', ''))
    expect(stored).not.toContain(useUserStore().token)
    // Stricter than a check for values: even a harmless field name containing one of these words
    // would fail it.
    expect(stored).not.toMatch(/token|secret|password/i)
  })

  it('drops a broken kept record and answers as if none were kept', async () => {
    await firstPage()
    await settle()
    const [entry] = await the.client.memory.kept.list('reads', '')
    // Cut-off JSON goes under the real key, so the next call meets the broken record instead of
    // finding nothing.
    the.client.memory.kept.putRaw('reads', entry.key, '{"at": "yesterday"')
    the.client.network.down = true
    await expect(firstPage()).rejects.toBeTypeOf('string')
    expect(await platform().kept.list('reads', '')).toEqual([])
  })

  it('evicts the oldest answers past the cap', async () => {
    const scope = accountScope()!
    // As JSON this is 124 characters, counted as 248 bytes. Two answers make 496, within the cap
    // of 600; a third makes 744, so the one with the oldest time goes and 496 remain.
    const answer = { code: 200, result: 'x'.repeat(100) }
    await keepAnswer(`${scope}a`, answer, 1000, 600)
    await keepAnswer(`${scope}b`, answer, 2000, 600)
    await keepAnswer(`${scope}c`, answer, 3000, 600)
    expect(await keptAnswer(`${scope}a`)).toBeUndefined()
    expect(await keptAnswer(`${scope}b`)).toBeDefined()
    expect(await keptAnswer(`${scope}c`)).toBeDefined()
    expect(await keptSize()).toBeLessThanOrEqual(600)
  })

  it('are deleted with "清除缓存" and when the server ends the session', async () => {
    await firstPage()
    await settle()
    expect(await keptSize()).toBeGreaterThan(0)
    await forgetKeptAnswers()
    expect(await keptSize()).toBe(0)

    await firstPage()
    await settle()
    // The session ends on the server only, so the client still sends its old token and learns of
    // the expiry from the next answer.
    await the.campus.server.call('outLogin', {}, { token: the.token })
    await firstPage() // the server answers with a session-expiry code
    await settle()
    // Storage is read directly because `keptSize` gives 0 whenever nobody is signed in, whatever
    // is still stored.
    expect(await the.client.memory.kept.list('reads', '')).toEqual([])
  })
})

describe('a paged list over kept rows', () => {
  it('asks for a fresh first page by itself, keeping the kept rows on screen until it arrives', async () => {
    const online = usePagedLoad({ api: projectlist, loadOnCreate: false })
    online.control.restart()
    await expect.poll(() => online.control.state.status).not.toBe('loading')
    const fresh = online.list.value.length
    expect(fresh).toBeGreaterThan(0)
    await settle()

    the.client.network.down = true
    // A second list starts without the first one's rows, so what it shows while offline has to
    // come from the device.
    const paged = usePagedLoad({ api: projectlist, loadOnCreate: false })
    paged.control.restart()
    await expect.poll(() => paged.control.keptAt?.value).toBeTypeOf('number')
    expect(paged.list.value).toHaveLength(fresh)
    // Kept rows are no fresh answer: the recovery treats them as a load to make again.
    expect(paged.recoverable.status.value).toBe('error')
    expect(paged.recoverable.retryable.value).toBe(true)

    the.client.network.down = false
    const shown: number[] = []
    // Not awaited yet: the row count is taken while the reload is still running, and would be 0 if
    // starting it emptied the list.
    const tried = paged.recoverable.run({ quiet: true })
    shown.push(paged.list.value.length)
    await tried
    await expect.poll(() => paged.control.keptAt?.value).toBeUndefined()
    expect(shown).toEqual([fresh])
    expect(paged.list.value).toHaveLength(fresh)
    expect(paged.recoverable.status.value).toBe('ready')
  })
})
