/**
 * The pay page: one button opens the pay popup, where the user types the amount and pays it through
 * the platform's payment service. What the user typed is what is paid; paying needs a signed-in user
 * (the page itself opens without one); one payment runs at a time; the outcome is shown. Where the
 * platform has no payment service (a browser), the popup says so and its button stays disabled.
 */
import { computed, reactive } from 'vue'
import { useForm, type Rule } from '@/components/kit/useForm'
import { useSubmit } from '@/components/kit/useSubmit'
import { teskframework_http_success_code } from '@/config'
import { platform } from '@/platform'
import { router } from '@/router'
import { LOGIN_PATH, PAY_PATH } from '@/router/paths'
import { useOrderStore, type PayChannel, type PayOrder } from '@/stores/order'
import { useUserStore } from '@/stores/user'
import { createLogger } from '@/utils/logger'
import type { Envelope } from '@/net'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import { reasonText } from '@/utils/values'

const log = createLogger('pages/pay')

/** The amount field takes at most this many characters. */
export const PRICE_MAX_LENGTH = 4

export const PAY_CHANNEL: Readonly<PayChannel> = Object.freeze({ payment: 'APP', platform: 'WXPAY' })
export const ORDER_DESC = '补卡申请'
/** The platform provider the channel pays through. */
export const CHANNEL_PROVIDER = 'wxpay'

/** Providers the popup knows, with their labels; others the platform lists are dropped. */
export const KNOWN_PROVIDERS: Readonly<Record<string, string>> = Object.freeze({ alipay: '支付宝', wxpay: '微信' })

export const PAY_TEXTS = {
  empty: '请输入支付金额',
  format: '请输入正确的金额，最多两位小数',
  zero: '支付金额必须大于0',
  signIn: '登录后才能支付',
  unavailable: '当前环境无法调用微信支付，请在Tavrel校园手机客户端中支付',
  paying: '支付中...',
  success: '支付成功',
  failed: '支付失败：',
} as const

const AMOUNT = /^(\d+)(?:\.(\d{1,2}))?$/

/**
 * The fee in fen (0.01 yuan) for the amount the user typed, or the message why it cannot be paid.
 * Worked out on the digits, not with floating point: "0.29" is 29 fen, never 28.999….
 */
export function parseAmount(text: unknown): { fee: number } | { error: string } {
  const value = typeof text === 'string' ? text.trim() : typeof text === 'number' ? String(text) : ''
  if (!value) return { error: PAY_TEXTS.empty }
  const match = AMOUNT.exec(value)
  if (!match) return { error: PAY_TEXTS.format }
  const fee = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  if (!Number.isSafeInteger(fee)) return { error: PAY_TEXTS.format }
  if (fee <= 0) return { error: PAY_TEXTS.zero }
  return { fee }
}

/** The order's attached data: "{staffId:42}", no quotes, no spaces (what the payment backend reads). */
export function attachedDataOf(staffId: unknown): string {
  return `{staffId:${staffId === undefined || staffId === null ? '' : String(staffId)}}`
}

/** The form rule of the amount field. */
export const amountRule: Rule<{ price: string }> = (value) => {
  const parsed = parseAmount(value)
  return 'error' in parsed ? parsed.error : ''
}

export interface PayProvider {
  id: string
  name: string
}

export function usePay() {
  const user = useUserStore()
  const order = useOrderStore()
  const form = useForm(() => ({ price: '1' }), { price: [amountRule] })
  const submit = useSubmit()
  const state = reactive({
    popupShown: false,
    /** Providers the platform offers that the popup knows. */
    providers: [] as PayProvider[],
    providersLoaded: false,
    outcome: undefined as { ok: boolean; text: string } | undefined,
  })

  const signedIn = computed(() => user.isLogin)
  const channelAvailable = computed(() => state.providers.some((p) => p.id === CHANNEL_PROVIDER))
  /** Why the pay button is off, or nothing when it is on. */
  const blocked = computed(() => {
    if (!state.providersLoaded) return ''
    if (!channelAvailable.value) return PAY_TEXTS.unavailable
    if (!signedIn.value) return PAY_TEXTS.signIn
    return ''
  })
  /** Signing in is what stands between the user and paying. */
  const needsSignIn = computed(() => state.providersLoaded && channelAvailable.value && !signedIn.value)
  const canPay = computed(() => state.providersLoaded && !blocked.value && !submit.busy.value)

  async function loadProviders(): Promise<void> {
    try {
      const ids = await platform().payment.providers()
      state.providers = ids.filter((id) => id in KNOWN_PROVIDERS).map((id) => ({ id, name: KNOWN_PROVIDERS[id] }))
    } catch (error) {
      log.warn('获取支付通道失败：', reasonText(error))
      state.providers = []
    }
    state.providersLoaded = true
  }

  function open(): void {
    state.popupShown = true
  }

  function close(): void {
    state.popupShown = false
  }

  function onPriceInput(text: string): void {
    form.setField('price', text.slice(0, PRICE_MAX_LENGTH))
    state.outcome = undefined
    log.debug(form.values.price)
  }

  function onPriceBlur(): void {
    form.validate('price')
  }

  /** One payment per tap: the kit's submit lock holds until the payment service has answered. */
  async function pay(): Promise<void> {
    if (!canPay.value || !form.validateAll()) return
    const parsed = parseAmount(form.values.price)
    if (!('fee' in parsed)) return
    log.info('weixinPay发起支付')
    state.outcome = undefined
    const payOrder: PayOrder = {
      attachedData: attachedDataOf(user.userInfo?.staffId),
      totalFee: parsed.fee,
      orderDesc: ORDER_DESC,
    }
    let failure = ''
    const answer = await submit.run(
      async (): Promise<Envelope> => {
        const outcome = await order.pay({ ...PAY_CHANNEL }, payOrder)
        if (!outcome.ok) {
          failure = PAY_TEXTS.failed + outcome.reason
          throw new Error(failure)
        }
        return { code: teskframework_http_success_code, message: PAY_TEXTS.success, result: outcome.answer }
      },
      { loadingText: PAY_TEXTS.paying, successText: PAY_TEXTS.success },
    )
    if (answer) state.outcome = { ok: true, text: PAY_TEXTS.success }
    else if (failure) state.outcome = { ok: false, text: failure }
  }

  /** To the login page, coming back here once signed in. */
  function signIn(): Promise<void> {
    storage.set(STORAGE_KEYS.historyPath, PAY_PATH)
    return router.open(LOGIN_PATH)
  }

  return {
    state,
    form,
    busy: submit.busy,
    blocked,
    canPay,
    needsSignIn,
    loadProviders,
    open,
    close,
    onPriceInput,
    onPriceBlur,
    pay,
    signIn,
  }
}
