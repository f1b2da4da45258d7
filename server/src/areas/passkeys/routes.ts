/**
 * Passkeys: an account adds passkeys (registration), lists, renames and deletes them, and anyone signs
 * in with one (a discoverable credential: the authenticator names the account). Both ceremonies take a
 * one-time challenge of at most five minutes, demand user verification (fingerprint, face, device PIN),
 * and check the answer's origin and relying party against the server's settings.
 *
 * A passkey sign-in ends in the same sign-in completion as a password sign-in, under the same limits.
 * A passkey is an extra way in: it never replaces the account's password or code sign-in, so removing
 * the last one is fine.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticatorTransportFuture,
} from '@simplewebauthn/server'
import { z } from 'zod'
import { RESULT_CODE } from '../../../../protocol/catalogue'
import { defineApi } from '../../api'
import { listOf, refuse, withMessage } from '../../envelope'
import { signedIn } from '../account/routes'
import { checkCurrentPassword } from '../account/current-password'
import { agentOf, describeAgent } from '../pc-login/pc-device'
import { pcSessionOwner } from '../pc-login/repository'
import { reserveLoginAttempt, settleLoginAttempt } from '../../auth/throttle'
import { PASSWORD_MAX_LENGTH } from '../../../../protocol/password-rule'
import { loadStaff } from '../../auth/staff'
import type { WebAuthnSettings } from '../../config'
import { idField } from '../shared'
import * as repo from './repository'

const base64url = (max: number) =>
  z
    .string()
    .max(max)
    .regex(/^[A-Za-z0-9_-]*$/, '数据格式不正确')

/** What the browser hands over (the JSON form of a PublicKeyCredential); the library checks the rest. */
const credential = <S extends z.ZodRawShape>(inner: S) =>
  z.object({
    id: base64url(1400).min(1),
    rawId: base64url(1400).min(1),
    type: z.literal('public-key'),
    response: z.object({ clientDataJSON: base64url(4096).min(1), ...inner }).passthrough(),
    clientExtensionResults: z.record(z.string(), z.unknown()).default({}),
    authenticatorAttachment: z.enum(['platform', 'cross-platform']).optional(),
  })

const registrationResponse = credential({
  attestationObject: base64url(16_384).min(1),
  transports: z.array(z.string().max(32)).max(8).optional(),
})

const authenticationResponse = credential({
  authenticatorData: base64url(4096).min(1),
  signature: base64url(1024).min(1),
  userHandle: base64url(256).optional(),
})

const passkeyName = z.string().trim().min(1, '名称不能为空').max(40, '名称最多 40 字')
const deviceId = z.string().trim().max(128).optional()

/** The transports the library knows; anything else a browser reports is left out. */
const TRANSPORTS = new Set(['ble', 'cable', 'hybrid', 'internal', 'nfc', 'smart-card', 'usb'])

const PASSKEYS_OFF = '本服务器未开启通行密钥登录'
const EXPIRED = '通行密钥验证已失效，请重试'
const NOT_VERIFIED = '通行密钥验证失败'
const UNKNOWN_PASSKEY = '该通行密钥不存在或已被删除，请使用密码登录'
const NOT_ON_PC = '电脑端登录不能添加通行密钥，请在手机上添加'

/** The challenge an answer was made for, read from its client data; empty text when unreadable. */
export function challengeOf(clientDataJSON: string): string {
  try {
    const data = JSON.parse(Buffer.from(clientDataJSON, 'base64url').toString('utf8')) as { challenge?: unknown }
    return typeof data.challenge === 'string' ? data.challenge : ''
  } catch {
    return ''
  }
}

function settingsOf(app: FastifyInstance): WebAuthnSettings {
  return app.core.webauthn ?? refuse(RESULT_CODE.forbidden, PASSKEYS_OFF)
}

/**
 * A PC signed in by scanning a code holds a session lent by the phone; a passkey made there would outlive
 * that session, so it may not add one.
 */
function refusePcSession(app: FastifyInstance, sessionId: number | undefined): void {
  if (sessionId !== undefined && pcSessionOwner(app.db, sessionId) !== undefined)
    refuse(RESULT_CODE.forbidden, NOT_ON_PC)
}

function defaultName(request: FastifyRequest): string {
  const { browser, system } = describeAgent(agentOf(request))
  return `${system} · ${browser.replace(/ \d+$/, '')}`.slice(0, 40)
}

export function registerPasskeyRoutes(app: FastifyInstance): void {
  const { db } = app

  defineApi(
    app,
    'passkeyRegisterOptions',
    {
      access: 'staff',
      // Asked so that a phone left unlocked is not enough to give someone a lasting way in.
      input: z.object({ password: z.string().min(1, '请输入当前密码').max(PASSWORD_MAX_LENGTH) }),
      summary: '添加通行密钥：注册参数（须验证当前密码）',
    },
    async (input, ctx) => {
      const settings = settingsOf(app)
      const staff = ctx.staff!
      refusePcSession(app, ctx.request.sessionId)
      const now = ctx.now()
      await checkCurrentPassword(db, staff.staffCode, ctx.request.ip, input.password, now)
      if (repo.countOf(db, staff.staffId) >= repo.MAX_PASSKEYS_PER_ACCOUNT)
        return refuse(RESULT_CODE.conflict, `每个账号最多 ${repo.MAX_PASSKEYS_PER_ACCOUNT} 个通行密钥`)
      const options = await generateRegistrationOptions({
        rpName: settings.rpName,
        rpID: settings.rpId,
        userID: Buffer.from(repo.userHandleOf(db, staff.staffId), 'base64url'),
        userName: staff.staffCode,
        userDisplayName: staff.staffName,
        attestationType: 'none',
        timeout: repo.CHALLENGE_TTL_MS,
        excludeCredentials: repo.credentialsOf(db, staff.staffId).map((c) => ({
          id: c.id,
          transports: c.transports as AuthenticatorTransportFuture[],
        })),
        authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
      })
      if (!repo.saveChallenge(db, options.challenge, 'register', staff.staffId, ctx.request.ip, ctx.now()))
        return refuse(RESULT_CODE.tooManyRequests, '请求过于频繁，请稍后再试')
      return { options }
    },
  )

  defineApi(
    app,
    'passkeyRegister',
    {
      access: 'staff',
      input: z.object({ response: registrationResponse, name: passkeyName.optional() }),
      summary: '添加通行密钥：保存浏览器生成的凭据',
    },
    async (input, ctx) => {
      const settings = settingsOf(app)
      const staffId = ctx.staff!.staffId
      refusePcSession(app, ctx.request.sessionId)
      const challenge = challengeOf(input.response.response.clientDataJSON)
      if (!challenge || !repo.takeChallenge(db, challenge, 'register', staffId, ctx.now()))
        return refuse(RESULT_CODE.badRequest, EXPIRED)
      let verified: Awaited<ReturnType<typeof verifyRegistrationResponse>>
      try {
        verified = await verifyRegistrationResponse({
          response: input.response as Parameters<typeof verifyRegistrationResponse>[0]['response'],
          expectedChallenge: challenge,
          expectedOrigin: settings.origins,
          expectedRPID: settings.rpId,
          requireUserVerification: true,
        })
      } catch (error) {
        ctx.log.info({ staffId, reason: (error as Error).message }, 'passkey registration refused')
        return refuse(RESULT_CODE.badRequest, NOT_VERIFIED)
      }
      if (!verified.verified) return refuse(RESULT_CODE.badRequest, NOT_VERIFIED)
      const info = verified.registrationInfo
      const transports = (input.response.response.transports ?? []).filter((t) => TRANSPORTS.has(t))
      const passkeyId = ctx.oplog.commit(() => {
        if (repo.countOf(db, staffId) >= repo.MAX_PASSKEYS_PER_ACCOUNT)
          return refuse(RESULT_CODE.conflict, `每个账号最多 ${repo.MAX_PASSKEYS_PER_ACCOUNT} 个通行密钥`)
        return repo.addPasskey(
          db,
          {
            staffId,
            credentialId: info.credential.id,
            publicKey: info.credential.publicKey,
            signCount: info.credential.counter,
            transports,
            backedUp: info.credentialBackedUp,
            name: input.name ?? defaultName(ctx.request),
          },
          ctx.now(),
        )
      })
      if (passkeyId === undefined) return refuse(RESULT_CODE.conflict, '该通行密钥已添加过')
      ctx.log.info({ staffId, passkeyId }, 'passkey added')
      const added = repo.listOfStaff(db, staffId).find((row) => row.passkeyId === passkeyId)
      return withMessage({ passkey: added }, '通行密钥已添加')
    },
  )

  defineApi(
    app,
    'passkeyLoginOptions',
    { access: 'public', input: z.object({}), summary: '通行密钥登录：登录参数' },
    async (_input, ctx) => {
      const settings = settingsOf(app)
      // No account is named: the authenticator offers the passkeys it holds for this server.
      const options = await generateAuthenticationOptions({
        rpID: settings.rpId,
        userVerification: 'required',
        timeout: repo.CHALLENGE_TTL_MS,
      })
      if (!repo.saveChallenge(db, options.challenge, 'signIn', null, ctx.request.ip, ctx.now()))
        return refuse(RESULT_CODE.tooManyRequests, '登录尝试过于频繁，请稍后再试')
      return { options }
    },
  )

  defineApi(
    app,
    'passkeyLogin',
    {
      access: 'public',
      input: z.object({ response: authenticationResponse, deviceId }),
      summary: '通行密钥登录',
    },
    async (input, ctx) => {
      const settings = settingsOf(app)
      const now = ctx.now()
      const passkey = repo.passkeyByCredential(db, input.response.id)
      const account = passkey ? loadStaff(db, passkey.staffId) : undefined
      // The limits of password sign-in, by the passkey's account (or the unknown credential) and address.
      const reservation = reserveLoginAttempt(
        db,
        account?.staff.staffCode ?? `passkey:${input.response.id.slice(0, 64)}`,
        ctx.request.ip,
        now,
      )
      let success = false
      try {
        const challenge = challengeOf(input.response.response.clientDataJSON)
        if (!challenge || !repo.takeChallenge(db, challenge, 'signIn', null, now))
          return refuse(RESULT_CODE.badRequest, EXPIRED)
        if (!passkey || !account) return refuse(RESULT_CODE.badRequest, UNKNOWN_PASSKEY)
        // The authenticator names the account it made the passkey for; it must be the passkey's account.
        const handle = input.response.response.userHandle
        if (handle && repo.staffOfUserHandle(db, handle) !== passkey.staffId)
          return refuse(RESULT_CODE.badRequest, NOT_VERIFIED)
        let verified: Awaited<ReturnType<typeof verifyAuthenticationResponse>>
        try {
          verified = await verifyAuthenticationResponse({
            response: input.response as Parameters<typeof verifyAuthenticationResponse>[0]['response'],
            expectedChallenge: challenge,
            expectedOrigin: settings.origins,
            expectedRPID: settings.rpId,
            credential: {
              id: passkey.credentialId,
              publicKey: passkey.publicKey,
              counter: passkey.signCount,
              transports: passkey.transports as AuthenticatorTransportFuture[],
            },
            requireUserVerification: true,
          })
        } catch (error) {
          // A counter that went back (a cloned authenticator) lands here as well.
          ctx.log.info({ staffId: passkey.staffId, reason: (error as Error).message }, 'passkey sign-in refused')
          return refuse(RESULT_CODE.badRequest, NOT_VERIFIED)
        }
        if (!verified.verified) return refuse(RESULT_CODE.badRequest, NOT_VERIFIED)
        if (!account.enabled) return refuse(RESULT_CODE.forbidden, '账号已被停用，请联系管理员')
        const result = ctx.oplog.commit(() => {
          // Deleted, or used by another sign-in meanwhile: refused, in the transaction of the session.
          if (!repo.recordUse(db, passkey, verified.authenticationInfo.newCounter, now))
            return refuse(RESULT_CODE.badRequest, UNKNOWN_PASSKEY)
          return signedIn(app, ctx, passkey.staffId, input.deviceId, 'passkey')
        })
        success = true
        return result
      } finally {
        settleLoginAttempt(db, reservation, success)
      }
    },
  )

  defineApi(app, 'passkeyList', { access: 'staff', input: z.object({}), summary: '我的通行密钥' }, (_input, ctx) =>
    listOf(repo.listOfStaff(db, ctx.staff!.staffId)),
  )

  defineApi(
    app,
    'passkeyRename',
    { access: 'staff', input: z.object({ passkeyId: idField(), name: passkeyName }), summary: '重命名通行密钥' },
    (input, ctx) => {
      if (!repo.renamePasskey(db, ctx.staff!.staffId, input.passkeyId, input.name))
        return refuse(RESULT_CODE.notFound, '通行密钥不存在')
      return withMessage(null, '已重命名')
    },
  )

  defineApi(
    app,
    'passkeyDelete',
    { access: 'staff', input: z.object({ passkeyId: idField() }), summary: '删除通行密钥' },
    (input, ctx) => {
      // Removing the last passkey is fine: the password and code sign-in stay as they are.
      if (!repo.deletePasskey(db, ctx.staff!.staffId, input.passkeyId))
        return refuse(RESULT_CODE.notFound, '通行密钥不存在')
      ctx.log.info({ staffId: ctx.staff!.staffId, passkeyId: input.passkeyId }, 'passkey deleted')
      return withMessage(null, '通行密钥已删除')
    },
  )
}
