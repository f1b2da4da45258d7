/**
 * Notifications of a device: the server's public VAPID key, and the device's subscription, kept per
 * account and device. What is sent, and when, is decided where the change happens (`queueNotice`).
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { RESULT_CODE } from '../../../../protocol/catalogue'
import { defineApi } from '../../api'
import { refuse, withMessage } from '../../envelope'
import { createPushSender, type PushSender } from './sender'
import * as repo from './repository'
import { loadVapidKeys } from './vapid'

declare module 'fastify' {
  interface FastifyInstance {
    push: PushSender
  }
}

const deviceId = z.string().trim().min(1, '缺少设备编号').max(128)
const key = (max: number) =>
  z
    .string()
    .trim()
    .min(1)
    .max(max)
    .regex(/^[A-Za-z0-9_-]+=*$/, '订阅密钥格式不正确')

const endpoint = z
  .string()
  .trim()
  .max(1024, '推送地址过长')
  .refine((text) => {
    try {
      const url = new URL(text)
      return url.protocol === 'https:' || url.protocol === 'http:'
    } catch {
      return false
    }
  }, '推送地址格式不正确')

/**
 * Whether an endpoint could be a push service at all: push services are named hosts on the default
 * port. The server posts to the address it is given, so an address on this machine or its network (an
 * IP literal, localhost, a custom port, embedded credentials) is refused rather than posted to.
 */
export function looksLikePushService(endpoint: string): boolean {
  const url = new URL(endpoint)
  if (url.username || url.password || url.port) return false
  const host = url.hostname.toLowerCase().replace(/\.$/, '')
  if (host === 'localhost' || host.endsWith('.localhost')) return false
  // An IPv6 literal keeps its brackets in `hostname`; an IPv4 one in any spelling is written out as digits.
  if (host.startsWith('[') || /^[\d.]+$/.test(host)) return false
  return true
}

export function registerPushRoutes(app: FastifyInstance): void {
  const { db, core } = app
  const keys = loadVapidKeys(core.dataDir)
  const sender = createPushSender(db, keys, core.push, core.now, app.log)
  app.decorate('push', sender)
  app.addHook('onClose', async () => sender.close())

  defineApi(app, 'pushKey', { access: 'staff', input: z.object({}), summary: '消息通知：服务器的推送公钥' }, () => ({
    publicKey: keys.publicKey,
  }))

  defineApi(
    app,
    'pushSubscribe',
    {
      access: 'staff',
      input: z.object({
        deviceId,
        endpoint,
        keys: z.object({ p256dh: key(200), auth: key(64) }),
      }),
      summary: '消息通知：开启本设备的通知',
    },
    (input, ctx) => {
      // Real push services listen on https only; plain http is for a stand-in on a test machine.
      if (new URL(input.endpoint).protocol !== 'https:' && !core.push.allowHttpEndpoints)
        return refuse(RESULT_CODE.badRequest, '推送地址必须是 https 地址')
      if (!core.push.allowHttpEndpoints && !looksLikePushService(input.endpoint))
        return refuse(RESULT_CODE.badRequest, '推送地址不是可用的推送服务地址')
      repo.saveSubscription(
        db,
        {
          staffId: ctx.staff!.staffId,
          deviceId: input.deviceId,
          endpoint: input.endpoint,
          p256dh: input.keys.p256dh,
          auth: input.keys.auth,
        },
        ctx.now(),
      )
      return withMessage(null, '已开启消息通知')
    },
  )

  defineApi(
    app,
    'pushUnsubscribe',
    {
      access: 'staff',
      input: z.object({ deviceId: deviceId.optional(), endpoint: endpoint.optional() }),
      summary: '消息通知：关闭本设备的通知',
    },
    (input, ctx) => {
      if (!input.deviceId && !input.endpoint) return refuse(RESULT_CODE.badRequest, '缺少设备编号')
      repo.removeSubscription(db, ctx.staff!.staffId, input)
      return withMessage(null, '已关闭消息通知')
    },
  )
}
