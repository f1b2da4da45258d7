/**
 * The payment (`order`): `pay` hands an order to the platform's payment service and keeps the answer of
 * a payment that went through. Called with a channel and an order (the pay page), it pays that order
 * through the channel's provider; called without, it pays the fixed test order. It settles with the
 * outcome, so the caller can show it; in the browser the payment service refuses.
 */
import { defineStore } from 'pinia'
import { platform } from '@/platform'
import { createLogger } from '@/utils/logger'
import { storage, STORAGE_KEYS } from '@/utils/storage'

const log = createLogger('stores/order')

const PAYMENT_PROVIDER = 'alipay'

/** The fixed test order. */
function testOrderInfo(): Record<string, unknown> {
  return {
    total_fee: 1,
    order_no: '',
    out_trade_no: '',
    description: '测试订单',
    type: 'test',
    custom: { a: 'a', b: 1 },
  }
}

/** A payment channel as the pay page names it. */
export interface PayChannel {
  payment: string
  platform: string
}

/** An order as the pay page hands it over; `totalFee` in fen (0.01 yuan), a whole number. */
export interface PayOrder {
  attachedData: string
  totalFee: number
  orderDesc: string
}

export type PayOutcome = { ok: true; answer: unknown } | { ok: false; reason: string }

/** The platform's payment providers by the channel's platform name. */
const PROVIDERS: Record<string, string> = { WXPAY: 'wxpay', ALIPAY: 'alipay' }

function providerOf(channel: PayChannel): string | undefined {
  return PROVIDERS[channel.platform.toUpperCase()]
}

/** The order information the platform's payment request takes. */
function orderInfoOf(channel: PayChannel, order: PayOrder): Record<string, unknown> {
  return {
    total_fee: order.totalFee,
    order_no: '',
    out_trade_no: '',
    description: order.orderDesc,
    attach: order.attachedData,
    payment: channel.payment,
  }
}

function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  return 'unknown reason'
}

export const useOrderStore = defineStore('order', {
  state: () => ({
    contactId: 0,
    refund: storage.get(STORAGE_KEYS.refund) as unknown,
    orderSuccess: {} as unknown,
  }),
  actions: {
    setOrderSuccess(orderSuccess: unknown) {
      this.orderSuccess = orderSuccess
    },
    setRefund(refund: unknown) {
      this.refund = refund
      storage.set(STORAGE_KEYS.refund, refund)
    },
    /** Starts a payment; settles with its outcome once the payment service has answered. */
    async pay(channel?: PayChannel, order?: PayOrder): Promise<PayOutcome> {
      let provider = PAYMENT_PROVIDER
      let orderInfo = testOrderInfo()
      if (channel && order) {
        const named = providerOf(channel)
        if (!named) return { ok: false, reason: `unknown payment channel ${channel.platform}` }
        provider = named
        orderInfo = orderInfoOf(channel, order)
      }
      try {
        const answer = await platform().payment.pay(provider, orderInfo)
        // A payment answer may carry signed trade data, so the log names its fields only.
        const fields = answer !== null && typeof answer === 'object' ? Object.keys(answer).join(',') : typeof answer
        log.info('payment succeeded', fields)
        this.setOrderSuccess(answer)
        return { ok: true, answer }
      } catch (error) {
        const reason = reasonOf(error)
        log.warn('payment failed:', reason)
        return { ok: false, reason }
      } finally {
        log.debug('payment complete')
      }
    },
  },
})
