/**
 * The test payment (`order`): `pay` hands a fixed order to the platform's payment service and keeps the
 * answer of a payment that went through. In the browser the payment service fails, which is only logged.
 */
import { defineStore } from 'pinia'
import { platform } from '@/platform'
import { createLogger } from '@/utils/logger'
import { storage, STORAGE_KEYS } from '@/utils/storage'

const log = createLogger('stores/order')

export const PAYMENT_PROVIDER = 'alipay'

/** The fixed test order. */
export function testOrderInfo(): Record<string, unknown> {
  return {
    total_fee: 1,
    order_no: '',
    out_trade_no: '',
    description: '测试订单',
    type: 'test',
    custom: { a: 'a', b: 1 },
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
    /** Starts the test payment; any arguments are ignored. Settles when the payment service has answered. */
    async pay(..._ignored: unknown[]): Promise<void> {
      try {
        const answer = await platform().payment.pay(PAYMENT_PROVIDER, testOrderInfo())
        // A payment answer may carry signed trade data, so the log names its fields only.
        const fields = answer !== null && typeof answer === 'object' ? Object.keys(answer).join(',') : typeof answer
        log.info('payment succeeded', fields)
        this.setOrderSuccess(answer)
      } catch (error) {
        log.warn('payment failed:', reasonOf(error))
      } finally {
        log.debug('payment complete')
      }
    },
  },
})
