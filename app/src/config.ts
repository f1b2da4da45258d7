/**
 * Build settings. Values come from Vite environment variables at build time where a deployment may
 * want its own; nothing else in the app is configurable (the server address comes from the user's
 * server profiles).
 */
const env = import.meta.env ?? {}

/** The envelope code that means success. */
export const teskframework_http_success_code = Number(env.VITE_SUCCESS_CODE ?? 200)

/**
 * Web address under which an operator publishes its own "/userserviceagreement.html" and
 * "/privacyagreement.html" (`VITE_AGREEMENT_BASE_URL` at build time). Empty by default: the agreement
 * links then open the texts the app carries as its own pages, which read offline too.
 */
export const AGREEMENT_BASE_URL: string = (env.VITE_AGREEMENT_BASE_URL ?? '').trim().replace(/\/+$/, '')

/** The maker's full company name, named in the first-run agreement. */
export const MAKER_NAME: string = env.VITE_MAKER_NAME ?? '塔夫瑞尔教育科技有限公司'

export const copyrightText: string = env.VITE_COPYRIGHT_TEXT ?? 'Copyright © 2026 Tavrel. All Rights Reserved.'
export const icpText: string = env.VITE_ICP_TEXT ?? '备案号：待备案'

/** Pictures packaged with the app (served from app/public). */
export const PICTURES = {
  empty: 'static/images/empty.svg',
  backToTop: 'static/images/top.svg',
  defaultHeader: 'static/images/defaultHeader.svg',
  logo: 'static/images/logo.svg',
  /** Behind the top of the personal page and its points card. */
  personalHeader: env.VITE_PERSONAL_HEADER_URL ?? 'static/images/personalHeader.svg',
  pointsCard: env.VITE_POINTS_CARD_URL ?? 'static/images/pointsCard.svg',
} as const

/** Base address the request client uses when no default server profile gives one. */
export const DEFAULT_BASE_URL: string = env.VITE_DEFAULT_BASE_URL ?? ''

/** Default time-out of one request, ms. */
export const REQUEST_TIMEOUT = 12345

/** The installed package's version, as the version check compares it. */
export const APP_VERSION = '1.0.0'
export const APP_NAME = 'Tavrel校园'
/** App tag under which the server keeps this app's packages. */
export const APP_TAG = 'tesktransferx'

/**
 * Most bytes of kept answers one account may hold on the device; past it the oldest answers go. Queued
 * actions and their pictures are never evicted (that would lose the user's input).
 */
export const KEPT_CAP_BYTES = Number(env.VITE_KEPT_CAP_BYTES ?? 20 * 1024 * 1024)

/** The school's time zone: every kept answer's time is shown in it, whatever the phone's zone. */
export const SCHOOL_TIME_ZONE: string = env.VITE_SCHOOL_TIME_ZONE ?? 'Asia/Shanghai'
