/**
 * The session store (`user`): the session token, the signed-in user's record and the server profiles the
 * request client takes its base address from. Every field starts from its stored key and every setter
 * writes its key at once, so nothing is lost when the app is closed.
 */
import { defineStore } from 'pinia'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import { loginSuccess, type SignInRecord, type UserInfo } from './loginSuccess'
import { asList, asObject, isPresent, sameId } from '@/utils/values'

export type { UserInfo }

/** A server profile: where the app talks to and with which application credentials. */
export interface ServerProfile {
  /** Unique in the list: 1 for the first, then one more than the last profile's id. */
  id?: number
  baseUrl: string
  appId: string
  appSecret: string
  /** True on the default profile; at most one profile has it. */
  check?: boolean
}

export interface Ticket {
  value: string
  timestamp: number
}

export type { SignInRecord }

/** One day: a local ticket older than this is renewed. */
export const TICKET_LIFETIME_MS = 86400000

const EMPTY_PROFILE: Readonly<ServerProfile> = Object.freeze({ baseUrl: '', appId: '', appSecret: '' })

const TICKET_CHARS = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678'

/** `count` random characters; the ticket is a local marker, not a secret, so Math.random serves. */
function random_string(count: number): string {
  let text = ''
  for (let i = 0; i < count; i++) text += TICKET_CHARS.charAt(Math.floor(Math.random() * TICKET_CHARS.length))
  return text
}

export const useUserStore = defineStore('user', {
  state: () => ({
    token: (storage.get(STORAGE_KEYS.token) || '') as string,
    userInfo: asObject<UserInfo>(storage.get(STORAGE_KEYS.userInfo), () => ({})),
    authPopupShow: false,
    error: storage.get(STORAGE_KEYS.error) as unknown,
    shareParame: storage.get(STORAGE_KEYS.shareParame) as unknown,
    ticket: storage.get(STORAGE_KEYS.ticket) as Ticket | '',
    wechatCode: storage.get(STORAGE_KEYS.wechatCode) as string,
    redirectUri: storage.get(STORAGE_KEYS.redirectUri) as string,
    openId: storage.get(STORAGE_KEYS.openId) as string,
    paramsArr: asList<ServerProfile>(storage.get(STORAGE_KEYS.paramsArr)),
  }),

  getters: {
    isLogin: (state): boolean => isPresent(state.userInfo?.staffId),
    /** The default server profile, or an empty one (the request client then uses its own base address). */
    defaultParams: (state): ServerProfile => state.paramsArr.find((p) => p.check === true) ?? { ...EMPTY_PROFILE },
    expires_time: (state) => state.userInfo?.expireTime,
  },

  actions: {
    setOpenId(openId: string) {
      this.openId = openId
      storage.set(STORAGE_KEYS.openId, openId)
    },
    setToken(token: string) {
      this.token = token
      storage.set(STORAGE_KEYS.token, token)
    },
    updateUserInfo(userInfo: UserInfo) {
      this.userInfo = userInfo
      storage.set(STORAGE_KEYS.userInfo, userInfo)
    },
    saveError(error: unknown) {
      storage.set(STORAGE_KEYS.error, error)
      this.error = error
    },
    setShareParame(shareParame: unknown) {
      storage.set(STORAGE_KEYS.shareParame, shareParame)
      this.shareParame = shareParame
    },
    setRedirectUri(redirectUri: string) {
      storage.set(STORAGE_KEYS.redirectUri, redirectUri)
      this.redirectUri = redirectUri
    },

    /** Adds a profile (new id, not default) or, when it carries an id, puts it in place of that profile. */
    upDateParamsArr(profile: ServerProfile) {
      const list = this.paramsArr
      if (isPresent(profile.id)) {
        const index = list.findIndex((p) => sameId(p.id, profile.id))
        if (index >= 0) list.splice(index, 1, profile)
      } else {
        profile.id = list.length === 0 ? 1 : Number(list[list.length - 1].id) + 1
        profile.check = false
        list.push(profile)
      }
      storage.set(STORAGE_KEYS.paramsArr, list)
    },

    /** Removes the profile with that id; completes once the list is stored. */
    async delParams(id: number | string | undefined) {
      const list = this.paramsArr
      const index = list.findIndex((p) => sameId(p.id, id))
      if (index >= 0) list.splice(index, 1)
      storage.set(STORAGE_KEYS.paramsArr, list)
    },

    /** Makes the given profile the only default. */
    checkDefault(profile: ServerProfile) {
      const list = this.paramsArr
      for (const p of list) p.check = false
      // Callers hand an element of the list; a copy of one (same id) marks that element all the same.
      const target = list.find((p) => p === profile) ?? list.find((p) => sameId(p.id, profile.id))
      if (target) target.check = true
      storage.set(STORAGE_KEYS.paramsArr, list)
    },

    /**
     * Ends a session on the device: everything stored goes except the server profiles, the light/dark
     * choice and the school's time zone, which belong to the device rather than to the account. The fields in
     * memory stay as they are (logout empties the token itself first).
     */
    resetState() {
      const kept = [STORAGE_KEYS.paramsArr, STORAGE_KEYS.colorScheme, STORAGE_KEYS.schoolTimeZone].map(
        (key) => [key, storage.get(key)] as const,
      )
      storage.clear()
      for (const [key, value] of kept) if (value !== '') storage.set(key, value)
    },

    /** The local ticket, renewed once it is more than a day old. */
    getTicket(): Ticket {
      const now = Date.now()
      const ticket = this.ticket || undefined
      if (!ticket?.value || now > Number(ticket.timestamp) + TICKET_LIFETIME_MS) {
        const renewed: Ticket = { value: random_string(10) + String(now), timestamp: now }
        this.ticket = renewed
        storage.set(STORAGE_KEYS.ticket, renewed)
        return renewed
      }
      return ticket
    },

    /** Completes a sign-in: see `loginSuccess`. */
    loginSuccess(record: SignInRecord) {
      loginSuccess(this, record)
      // Actions this account queued before its session ended go now that it is back. (Loaded here, not
      // imported: the sign-in page's code would otherwise carry the outbox and IndexedDB.)
      void import('@/net/outbox').then((outbox) => outbox.flushOutbox())
    },
  },
})
