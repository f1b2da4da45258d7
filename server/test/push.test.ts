import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { RESULT_CODE } from '../../protocol/catalogue'
import { sendMessage } from '../src/areas/messages/repository'
import { MAX_OUTBOX_PER_SUBSCRIPTION, MAX_SUBSCRIPTIONS_PER_ACCOUNT, queueNotice } from '../src/areas/push/repository'
import { FIRST_RETRY_MS, MAX_ATTEMPTS } from '../src/areas/push/sender'
import { statement } from '../src/db/statements'
import { createTestServer, type TestServer } from './helpers'
import { startPushService, type Device, type PushService } from './push-service'

let server: TestServer
let push: PushService
const tokens: Record<string, string> = {}
const devices: Record<string, Device> = {}

const ACCOUNTS = ['student', 'headteacher', 'teacher'] as const

async function subscribe(account: string, device: Device) {
  return server.call(
    'pushSubscribe',
    { deviceId: `device-${device.name}`, endpoint: device.endpoint, keys: device.keys },
    { token: tokens[account] },
  )
}

/** What each device received since the last look, as title, text and page. */
async function delivered() {
  await server.app.push.drain()
  const notices = push.received
    .splice(0)
    .map((r) => ({ device: r.device, ...r.notice }) as { device: string; [field: string]: unknown })
  return notices
}

const times = (daysAhead: number) => {
  const pad = (n: number) => String(n).padStart(2, '0')
  const text = (d: Date) =>
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`
  const start = new Date(server.clock.now + daysAhead * 86_400_000)
  start.setHours(8, 0, 0, 0)
  return { applySatrtTime: text(start), applyEndTime: text(new Date(start.getTime() + 6 * 3_600_000)) }
}

beforeAll(async () => {
  server = await createTestServer()
  push = await startPushService()
  for (const account of ACCOUNTS) {
    tokens[account] = await server.signIn(account)
    devices[account] = push.device(account)
    expect((await subscribe(account, devices[account])).code).toBe(RESULT_CODE.success)
  }
})
afterAll(async () => {
  await server.close()
  await push.close()
})
beforeEach(async () => {
  await delivered()
  push.refusals.length = 0
})

describe('notices the accounts receive', () => {
  it('tell the head teacher of a new leave request and of a correction, the student of the decisions', async () => {
    const created = await server.call(
      'createleave',
      { ...times(60), applyType: 3, descCnt: '周末回家', assAttach: '' },
      { token: tokens.student },
    )
    expect(created.code).toBe(RESULT_CODE.success)
    expect(await delivered()).toEqual([
      expect.objectContaining({
        device: 'headteacher',
        title: '新的请假申请待审核',
        url: '/pages/business/studentLeaveManagement/approval',
      }),
    ])

    const applyId = created.result.dormitoryLeaveApply.applyId
    await server.call('changestatus', { type: 2, applyId, auditDesc: '' }, { token: tokens.headteacher })
    const decided = await delivered()
    expect(decided).toEqual([
      expect.objectContaining({
        device: 'student',
        title: '您的请假申请已通过',
        url: '/pages/business/studentLeaveManagement/record',
      }),
    ])
    // The badge is the student's unread count as it stands with this message.
    const unread = await server.call('msgList', { curPage: 1, pageSize: 1, typeId: 0 }, { token: tokens.student })
    expect(decided[0].badge).toBe(unread.result.unreadedCount)

    await server.call('addRefApply', { refApplyId: applyId, ...times(61) }, { token: tokens.student })
    expect(await delivered()).toEqual([expect.objectContaining({ device: 'headteacher', title: '请假更正待审核' })])
  })

  it('tell an account of a message, opening it in the message centre', async () => {
    const messageId = sendMessage(
      server.app.db,
      [3],
      { typeId: 1, title: '校历调整通知', subTitle: '下周一起上课时间调整', senderName: '教务处' },
      server.clock.now,
    )
    const [notice, ...others] = await delivered()
    expect(others).toEqual([])
    expect(notice).toMatchObject({
      device: 'teacher',
      title: '校历调整通知',
      body: '下周一起上课时间调整',
      url: `/pages/platform/sysmanager/message/message?id=${messageId}&time=${server.clock.now}`,
    })
  })

  it('tell an account that a PC sign-in waits for its confirmation', async () => {
    const page = await server.app.inject({
      method: 'GET',
      url: '/pc/login',
      headers: { 'user-agent': 'Mozilla/5.0 (Windows NT 10.0) Chrome/131.0' },
    })
    const qrCode = /data-qr="([^"]+)"/.exec(page.body)![1]
    await server.call('loginByScancode', { staffId: 3, qrCode }, { token: tokens.teacher })
    expect(await delivered()).toEqual([
      expect.objectContaining({
        device: 'teacher',
        title: '电脑端登录待确认',
        body: 'Chrome 131 · Windows 请求登录您的账号',
      }),
    ])
  })

  it('come signed for the push service and for nobody else', async () => {
    sendMessage(
      server.app.db,
      [1],
      { typeId: 1, title: '给管理员', subTitle: '', senderName: '系统' },
      server.clock.now,
    )
    expect(await delivered()).toEqual([])
    sendMessage(server.app.db, [4], { typeId: 1, title: '给学生', subTitle: '', senderName: '系统' }, server.clock.now)
    await server.app.push.drain()
    const [received] = push.received.splice(0)
    expect(received.claims.aud).toBe(push.url)
    expect(received.senderKey).toBe((await server.call('pushKey', {}, { token: tokens.student })).result.publicKey)
    expect(Number(received.ttl)).toBeGreaterThan(0)
    expect(push.refusals).toEqual([])
  })

  it('are not sent for a change that rolled back', async () => {
    const db = server.app.db
    expect(() =>
      db.transaction(() => {
        sendMessage(db, [4], { typeId: 1, title: '不该送达', subTitle: '', senderName: '系统' }, server.clock.now)
        throw new Error('the change failed')
      })(),
    ).toThrow('the change failed')
    expect(await delivered()).toEqual([])
  })

  it('never hold up the call that caused them', async () => {
    push.hold()
    try {
      const answer = await server.call(
        'createleave',
        { ...times(69), applyType: 3, descCnt: '看病', assAttach: '' },
        { token: tokens.student },
      )
      expect(answer.code).toBe(RESULT_CODE.success)
      expect(push.received).toEqual([])
    } finally {
      push.release()
    }
    expect((await delivered()).map((n) => n.title)).toEqual(['新的请假申请待审核'])
  })
})

describe('the push service answering', () => {
  const note = (title: string) =>
    sendMessage(server.app.db, [4], { typeId: 1, title, subTitle: '', senderName: '系统' }, server.clock.now)

  it('busy, the notice is tried again later', async () => {
    push.answer('student', 503, 429)
    note('稍后送达')
    expect(await delivered()).toEqual([])
    server.clock.advance(FIRST_RETRY_MS)
    expect(await delivered()).toEqual([])
    server.clock.advance(FIRST_RETRY_MS * 2)
    expect((await delivered()).map((n) => n.title)).toEqual(['稍后送达'])
  })

  it('failing for good, the notice is given up after the last try', async () => {
    push.answer('student', ...Array(MAX_ATTEMPTS).fill(500))
    note('送不到')
    for (let i = 0; i < MAX_ATTEMPTS; i++) {
      await server.app.push.drain()
      server.clock.advance(FIRST_RETRY_MS * 2 ** i)
    }
    expect(await delivered()).toEqual([])
    expect(statement(server.app.db, 'SELECT COUNT(*) AS n FROM push_outbox').get()).toEqual({ n: 0 })
  })

  it.each([404, 410])('%i, the subscription is dropped', async (status) => {
    const device = push.device(`gone-${status}`)
    expect((await subscribe('student', device)).code).toBe(200)
    push.answer(device.name, status)
    note('设备已不在')
    await server.app.push.drain()
    const left = statement(server.app.db, 'SELECT COUNT(*) AS n FROM push_subscription WHERE endpoint = ?').get(
      device.endpoint,
    )
    expect(left).toEqual({ n: 0 })
    // The device subscribed before this one was replaced by it (one per account and device id).
    expect(await subscribe('student', devices.student)).toMatchObject({ code: 200 })
  })
})

describe('a subscription nothing can be encrypted for', () => {
  it('is dropped with its notices at the first try, not tried again', async () => {
    const device = push.device('bad-keys')
    const answer = await server.call(
      'pushSubscribe',
      { deviceId: 'device-bad-keys', endpoint: device.endpoint, keys: { p256dh: 'AAAA', auth: 'AAAA' } },
      { token: tokens.student },
    )
    expect(answer.code).toBe(200)
    sendMessage(server.app.db, [4], { typeId: 1, title: '坏密钥', subTitle: '', senderName: '系统' }, server.clock.now)
    expect((await delivered()).map((n) => n.device)).toEqual(['student'])
    const db = server.app.db
    expect(
      statement(db, 'SELECT COUNT(*) AS n FROM push_subscription WHERE endpoint = ?').get(device.endpoint),
    ).toEqual({
      n: 0,
    })
    expect(statement(db, 'SELECT COUNT(*) AS n FROM push_outbox').get()).toEqual({ n: 0 })
  })
})

describe('the push contact', () => {
  it.each(['webmaster', 'http://campus.example.edu', 'mailto:'])('refuses to start with %s', async (pushContact) => {
    await expect(createTestServer({ pushContact })).rejects.toThrow(/PUSH_CONTACT must be a mailto: or https: address/)
  })
})

describe('the outbox', () => {
  it("holds a bounded number of each device's notices, dropping its oldest", async () => {
    push.hold()
    try {
      const db = server.app.db
      db.transaction(() => {
        for (let i = 0; i < MAX_OUTBOX_PER_SUBSCRIPTION + 10; i++)
          queueNotice(db, [4], { title: `第${i}条`, body: '', tag: `flood-${i}` }, server.clock.now)
        queueNotice(db, [3], { title: '别的设备', body: '', tag: 'other' }, server.clock.now)
      })()
      const perDevice = statement(
        db,
        'SELECT subscription_id, COUNT(*) AS n, MIN(outbox_id) AS first FROM push_outbox GROUP BY subscription_id',
      ).all() as Array<{ subscription_id: number; n: number; first: number }>
      for (const row of perDevice) expect(row.n).toBeLessThanOrEqual(MAX_OUTBOX_PER_SUBSCRIPTION)
      const oldest = statement(
        db,
        `SELECT o.payload FROM push_outbox o JOIN push_subscription s USING (subscription_id)
           WHERE s.staff_id = 4 ORDER BY outbox_id LIMIT 1`,
      ).get() as { payload: string }
      expect(JSON.parse(oldest.payload).title).toBe('第10条')
      // The flood of one account's device leaves another device's notice where it was.
      const other = statement(
        db,
        `SELECT COUNT(*) AS n FROM push_outbox o JOIN push_subscription s USING (subscription_id)
           WHERE s.staff_id = 3`,
      ).get() as { n: number }
      expect(other.n).toBeGreaterThan(0)
    } finally {
      statement(server.app.db, 'DELETE FROM push_outbox').run()
      push.release()
      await server.app.push.drain()
      push.received.length = 0
    }
  })

  it('keeps the start of a broadcast to very many devices', async () => {
    push.hold()
    const db = server.app.db
    try {
      const devicesOfAll = 6000
      db.transaction(() => {
        const insert = statement(
          db,
          `INSERT INTO push_subscription (staff_id, device_id, endpoint, p256dh, auth, created_at)
             VALUES (2, ?, ?, 'k', 'a', 0)`,
        )
        for (let i = 0; i < devicesOfAll; i++) insert.run(`many-${i}`, `https://push.invalid/many-${i}`)
        queueNotice(db, [2], { title: '全体通知', body: '', tag: 'all' }, server.clock.now)
      })()
      const kept = statement(
        db,
        "SELECT COUNT(*) AS n FROM push_outbox JOIN push_subscription USING (subscription_id) WHERE device_id LIKE 'many-%'",
      ).get() as { n: number }
      expect(kept.n).toBe(devicesOfAll)
    } finally {
      statement(db, "DELETE FROM push_subscription WHERE device_id LIKE 'many-%'").run()
      statement(db, 'DELETE FROM push_outbox').run()
      push.release()
      await server.app.push.drain()
      push.received.length = 0
    }
  })
})

describe('subscriptions', () => {
  it('are one per account and device, and off means no more notices', async () => {
    const second = push.device('student-tablet')
    await subscribe('student', second)
    note()
    expect((await delivered()).map((n) => n.device).sort()).toEqual(['student', 'student-tablet'])
    await server.call('pushUnsubscribe', { deviceId: 'device-student-tablet' }, { token: tokens.student })
    note()
    expect((await delivered()).map((n) => n.device)).toEqual(['student'])
    function note() {
      sendMessage(
        server.app.db,
        [4],
        { typeId: 1, title: '两台设备', subTitle: '', senderName: '系统' },
        server.clock.now,
      )
    }
  })

  it("are at most a few per account: a new device takes the oldest one's place", async () => {
    const db = server.app.db
    const ofTeacher = () =>
      (
        statement(
          db,
          'SELECT device_id FROM push_subscription WHERE staff_id = 3 ORDER BY subscription_id',
        ).all() as Array<{
          device_id: string
        }>
      ).map((row) => row.device_id)
    try {
      const names = Array.from({ length: MAX_SUBSCRIPTIONS_PER_ACCOUNT + 2 }, (_, i) => `teacher-extra-${i}`)
      for (const name of names) {
        server.clock.now += 1000
        expect((await subscribe('teacher', push.device(name))).code).toBe(RESULT_CODE.success)
      }
      expect(ofTeacher()).toEqual(names.slice(-MAX_SUBSCRIPTIONS_PER_ACCOUNT).map((name) => `device-${name}`))
    } finally {
      statement(db, "DELETE FROM push_subscription WHERE device_id LIKE 'device-teacher-extra-%'").run()
      await subscribe('teacher', devices.teacher)
    }
  })

  it("end with the sign-out that names the device, in the session's own transaction", async () => {
    const token = await server.signIn('teacher')
    const phone = push.device('signing-out')
    await server.call(
      'pushSubscribe',
      { deviceId: 'device-signing-out', endpoint: phone.endpoint, keys: phone.keys },
      { token },
    )
    expect((await server.call('outLogin', { deviceId: 'device-signing-out' }, { token })).code).toBe(200)
    const left = statement(server.app.db, 'SELECT COUNT(*) AS n FROM push_subscription WHERE endpoint = ?').get(
      phone.endpoint,
    )
    expect(left).toEqual({ n: 0 })
    // Another device of the account keeps its notices.
    expect(
      statement(server.app.db, 'SELECT COUNT(*) AS n FROM push_subscription WHERE endpoint = ?').get(
        devices.teacher.endpoint,
      ),
    ).toEqual({ n: 1 })
  })

  it('move an endpoint to the account that subscribed with it last', async () => {
    const shared = push.device('shared-phone')
    await subscribe('teacher', shared)
    await subscribe('student', shared)
    sendMessage(server.app.db, [3], { typeId: 1, title: '旧账号', subTitle: '', senderName: '系统' }, server.clock.now)
    expect((await delivered()).map((n) => n.device)).toEqual(['teacher'])
    await subscribe('teacher', devices.teacher)
  })

  it.each([
    { name: 'no endpoint', data: { deviceId: 'd', keys: { p256dh: 'a', auth: 'b' } } },
    {
      name: 'an endpoint that is no address',
      data: { deviceId: 'd', endpoint: 'not a url', keys: { p256dh: 'a', auth: 'b' } },
    },
    {
      name: 'a file address',
      data: { deviceId: 'd', endpoint: 'file:///etc/passwd', keys: { p256dh: 'a', auth: 'b' } },
    },
    {
      name: 'keys that are not base64url',
      data: { deviceId: 'd', endpoint: 'https://x.test/p', keys: { p256dh: '<>', auth: 'b' } },
    },
    { name: 'no device', data: { endpoint: 'https://x.test/p', keys: { p256dh: 'a', auth: 'b' } } },
  ])('refuse $name', async ({ data }) => {
    const answer = await server.call('pushSubscribe', data, { token: tokens.student })
    expect(answer.code).toBe(RESULT_CODE.badRequest)
  })

  it('take only https endpoints outside the test mode', async () => {
    const production = await createTestServer({ mode: 'development' })
    try {
      const token = await production.signIn('student')
      const device = push.device('plain-http')
      const answer = await production.call(
        'pushSubscribe',
        { deviceId: 'd', endpoint: device.endpoint, keys: device.keys },
        { token },
      )
      expect(answer).toMatchObject({ code: RESULT_CODE.badRequest, message: '推送地址必须是 https 地址' })
    } finally {
      await production.close()
    }
  })

  describe('outside the test mode', () => {
    let production: TestServer
    let token: string
    beforeAll(async () => {
      production = await createTestServer({ mode: 'development' })
      token = await production.signIn('student')
    })
    afterAll(() => production.close())

    it.each([
      { name: 'an IPv4 address', endpoint: 'https://10.0.0.7/push/abc' },
      { name: 'an IPv4 address in another spelling', endpoint: 'https://2130706433/push/abc' },
      { name: 'an IPv6 address', endpoint: 'https://[::1]/push/abc' },
      { name: 'localhost', endpoint: 'https://localhost/push/abc' },
      { name: 'a localhost name', endpoint: 'https://api.localhost/push/abc' },
      { name: 'credentials', endpoint: 'https://user:secret@push.example.net/abc' },
      { name: 'another port', endpoint: 'https://push.example.net:8443/abc' },
    ])('refuse an endpoint with $name', async ({ endpoint }) => {
      const answer = await production.call(
        'pushSubscribe',
        { deviceId: 'd', endpoint, keys: devices.student.keys },
        { token },
      )
      expect(answer).toMatchObject({ code: RESULT_CODE.badRequest, message: '推送地址不是可用的推送服务地址' })
    })

    it('take a push service on its name', async () => {
      const answer = await production.call(
        'pushSubscribe',
        { deviceId: 'd', endpoint: 'https://push.example.net:443/abc', keys: devices.student.keys },
        { token },
      )
      expect(answer.code).toBe(RESULT_CODE.success)
    })
  })

  it('need a session, also for the key', async () => {
    expect((await server.call('pushKey')).code).toBe(11)
  })

  it('keep the key pair across restarts, readable by the server only', async () => {
    const { statSync, readFileSync } = await import('node:fs')
    const { join } = await import('node:path')
    const file = join(server.dataDir, 'vapid-keys.json')
    expect(statSync(file).mode & 0o077).toBe(0)
    const again = await createTestServer({ dataDir: server.dataDir, dbPath: join(server.dataDir, 'other.sqlite') })
    try {
      const key = (await again.call('pushKey', {}, { token: await again.signIn('student') })).result.publicKey
      expect(key).toBe(JSON.parse(readFileSync(file, 'utf8')).publicKey)
    } finally {
      await again.close()
    }
  })
})
