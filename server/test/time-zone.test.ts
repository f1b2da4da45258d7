/**
 * The school's time zone: every time text the server writes or reads is in it, whatever the zone of
 * the machine, and the client learns it from the health answer and the sign-in result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE } from '../../protocol/catalogue'
import { formatDateTime, MACHINE_TIME_ZONE, parseDateTime, setSchoolTimeZone } from '../src/areas/shared'
import { createTestServer, DEMO_PASSWORD, type TestServer } from './helpers'

// The zone is module-wide state that the tests here change, so the machine's own is put back at
// the end.
afterAll(() => setSchoolTimeZone(MACHINE_TIME_ZONE))

describe('formatting and reading in a zone', () => {
  // The rows cover both New York offsets (16:44 UTC is 11:44 in January at -5 and 12:44 in July at
  // -4), a half-hour offset that crosses into March, and a +13 offset that crosses into the next
  // year.
  it.each([
    // [zone, instant, text in that zone]
    ['Asia/Shanghai', '2027-01-01T16:44:00Z', '2027-01-02 00:44:00'],
    ['UTC', '2027-01-01T16:44:00Z', '2027-01-01 16:44:00'],
    ['America/New_York', '2027-01-01T16:44:00Z', '2027-01-01 11:44:00'],
    ['America/New_York', '2027-07-01T16:44:00Z', '2027-07-01 12:44:00'],
    ['Asia/Kolkata', '2027-02-28T20:00:05Z', '2027-03-01 01:30:05'],
    ['Pacific/Auckland', '2027-12-31T11:00:00Z', '2028-01-01 00:00:00'],
  ])('in %s, %s is "%s" and back', (zone, iso, text) => {
    setSchoolTimeZone(zone)
    const ms = Date.parse(iso)
    expect(formatDateTime(ms)).toBe(text)
    // The way back is exact only because each instant falls on a whole second; the text carries no
    // milliseconds.
    expect(parseDateTime(text)).toBe(ms)
  })

  it('reads the hour a clock change skips or repeats without failing', () => {
    setSchoolTimeZone('America/New_York')
    // 2027-03-14 02:30 does not exist there; 2027-11-07 01:30 happens twice (the earlier is taken).
    expect(parseDateTime('2027-03-14 02:30:00')).toBeTypeOf('number')
    // The first 01:30 is still on summer time, four hours behind UTC, hence 05:30Z. The second
    // would be 06:30Z.
    expect(parseDateTime('2027-11-07 01:30:00')).toBe(Date.parse('2027-11-07T05:30:00Z'))
  })

  it('refuses an unknown zone', () => {
    expect(() => setSchoolTimeZone('Mars/Olympus')).toThrow(/Mars\/Olympus/)
  })
})

describe('a server whose school is in another zone than its machine', () => {
  let server: TestServer
  // Picks a zone that differs from the machine's, so a time written in the machine's zone by
  // mistake cannot pass.
  const zone = MACHINE_TIME_ZONE === 'Asia/Shanghai' ? 'America/Los_Angeles' : 'Asia/Shanghai'

  beforeAll(async () => {
    server = await createTestServer({ timeZone: zone })
    // Sets the server's clock to a fixed instant, so the times it writes can be compared exactly.
    server.clock.now = Date.parse('2027-01-01T16:44:00Z')
  })
  afterAll(() => server.close())

  it('names the zone in the health answer and the sign-in result', async () => {
    const health = (await server.app.inject({ method: 'GET', url: CATALOGUE.serverHealth.path })).json()
    expect(health.result.timeZone).toBe(zone)
    const signedIn = await server.call('toLogin', { unicode: 'student', password: DEMO_PASSWORD })
    expect(signedIn.result.timeZone).toBe(zone)
  })

  it('writes the time of what happens (a leave, its log row) in the school’s zone', async () => {
    const token = await server.signIn('student')
    const expected = formatDateTime(server.clock.now)
    // The expected text comes from the server's own formatter, so comparing with it alone could
    // hide a wrong zone. The literals pin it: 16:44 UTC is 00:44 the next day in Shanghai and
    // 08:44 in Los Angeles.
    expect(expected).toBe(zone === 'Asia/Shanghai' ? '2027-01-02 00:44:00' : '2027-01-01 08:44:00')
    const answer = await server.call(
      'createleave',
      {
        applySatrtTime: expected.slice(0, 10) + ' 09:00:00',
        applyEndTime: expected.slice(0, 10) + ' 12:00:00',
        applyType: 3,
        descCnt: '时区测试',
        assAttach: '',
      },
      { token },
    )
    expect(answer.result.dormitoryLeaveApply).toMatchObject({
      applyTime: expected,
      applySatrtTime: expected.slice(0, 10) + ' 09:00:00',
    })
    // Takes the newest row of this one source, so rows logged for other actions, such as the
    // sign-in, are not picked up.
    const row = server.app.db
      .prepare("SELECT operate_time FROM sys_log WHERE log_source = 'createleave' ORDER BY log_id DESC LIMIT 1")
      .get() as { operate_time: string }
    expect(row.operate_time).toBe(expected)
  })
})
