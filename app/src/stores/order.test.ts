/*
 * Checks how the order store turns its arguments into a payment request and the result into an
 * outcome. The memory platform plays the payment service: a test sets `settings.pay` to decide the
 * answer, and the recorder shows the provider and order information that were handed over. `pay`
 * is expected to resolve in failure too, with `ok: false` and a reason, so the tests inspect the
 * outcome instead of catching an error.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import { useOrderStore } from './order'

let memory: MemoryPlatform

beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
  setActivePinia(createPinia())
})

describe('order store', () => {
  it('pays the fixed test order with alipay and keeps the answer of a payment that went through', async () => {
    memory.settings.pay = () => Promise.resolve({ tradeNo: 'T1' })
    const order = useOrderStore()
    // Without a channel and an order, `pay` falls back to its built-in provider and test order.
    await expect(order.pay()).resolves.toEqual({ ok: true, answer: { tradeNo: 'T1' } })
    expect(memory.recorder.payments).toEqual([
      {
        provider: 'alipay',
        orderInfo: {
          total_fee: 1,
          order_no: '',
          out_trade_no: '',
          description: '测试订单',
          type: 'test',
          custom: { a: 'a', b: 1 },
        },
      },
    ])
    expect(order.orderSuccess).toEqual({ tradeNo: 'T1' })
  })

  it('only logs a payment the platform cannot make', async () => {
    // No payment answer is set here, so the memory platform refuses. The spy keeps the expected
    // warning out of the test output and records it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const order = useOrderStore()
    await expect(order.pay()).resolves.toEqual({ ok: false, reason: '该平台没有支付服务' })
    expect(order.orderSuccess).toEqual({})
    // The logger may split a message over several arguments, so they are joined before the search.
    expect(warn.mock.calls.flat().join(' ')).toContain('该平台没有支付服务')
    warn.mockRestore()
  })

  it("pays a given order through its channel's provider, the fee as handed over", async () => {
    memory.settings.pay = () => Promise.resolve({ tradeNo: 'T2' })
    const order = useOrderStore()
    // The channel name 'WXPAY' is looked up as the provider 'wxpay'. The fee is in fen: 1250 means
    // 12.50 yuan and must arrive as 1250, neither divided nor turned into text.
    const outcome = await order.pay(
      { payment: 'APP', platform: 'WXPAY' },
      { attachedData: '{staffId:42}', totalFee: 1250, orderDesc: '补卡申请' },
    )
    expect(outcome).toEqual({ ok: true, answer: { tradeNo: 'T2' } })
    expect(memory.recorder.payments).toEqual([
      {
        provider: 'wxpay',
        orderInfo: {
          total_fee: 1250,
          order_no: '',
          out_trade_no: '',
          description: '补卡申请',
          attach: '{staffId:42}',
          payment: 'APP',
        },
      },
    ])
  })

  it('refuses a channel with no provider without asking the platform', async () => {
    const outcome = await useOrderStore().pay(
      { payment: 'APP', platform: 'UNIONPAY' },
      { attachedData: '', totalFee: 1, orderDesc: '' },
    )
    expect(outcome.ok).toBe(false)
    // An empty record proves that the lookup failed before the platform was called; falling back
    // to the default provider would charge through the wrong channel.
    expect(memory.recorder.payments).toEqual([])
  })

  it('stores the refund value', () => {
    useOrderStore().setRefund({ id: 3 })
    expect(storage.get(STORAGE_KEYS.refund)).toEqual({ id: 3 })
    expect(useOrderStore().contactId).toBe(0)
  })
})
