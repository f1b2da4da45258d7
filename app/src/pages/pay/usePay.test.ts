/*
 * Tests the payment page's composable and its two text helpers on an in-memory platform, with no
 * real payment service behind it. A new platform and a new store are set up before each test, so
 * sign-in, providers and recorded payments start clean. The page tests sign in when they need a
 * user, open the page with its providers loaded, enter an amount and pay, then compare the
 * recorded payments, toasts and page state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { router } from '@/router'
import { useOrderStore } from '@/stores/order'
import { useUserStore } from '@/stores/user'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import { attachedDataOf, PAY_TEXTS, parseAmount, usePay } from './usePay'

let memory: MemoryPlatform

beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
  setActivePinia(createPinia())
  // 'applepay' is in the list so that the provider test has something to see dropped.
  memory.settings.paymentProviders = ['wxpay', 'alipay', 'applepay']
})

function signIn(staffId: number | string = 42) {
  useUserStore().updateUserInfo({ staffId, staffName: '王老师', token: 't' } as never)
}

async function openPage() {
  // The scope gives the composable's reactive effects an owner, since no component is mounted.
  // `run` may return undefined by its type, hence the `!`.
  const page = effectScope().run(() => usePay())!
  // Providers are awaited before a test goes on, because without a known one the page refuses to
  // pay.
  await page.loadProviders()
  return page
}

describe('parseAmount', () => {
  // The fee is a whole number of fen, so '12.5' is 1250. '0.29' guards the rounding: 0.29 * 100 is
  // 28.999999999999996 in floating point, and cutting it off would charge 28. '1e3' is a number to
  // JavaScript, yet is refused as an amount, as are full-width digits.
  it.each([
    ['1', { fee: 100 }],
    ['0.01', { fee: 1 }],
    ['0.29', { fee: 29 }],
    ['12.5', { fee: 1250 }],
    ['9999', { fee: 999900 }],
    [' 3.10 ', { fee: 310 }],
    ['01', { fee: 100 }],
    ['', { error: PAY_TEXTS.empty }],
    ['   ', { error: PAY_TEXTS.empty }],
    ['0', { error: PAY_TEXTS.zero }],
    ['0.00', { error: PAY_TEXTS.zero }],
    ['1.234', { error: PAY_TEXTS.format }],
    ['-1', { error: PAY_TEXTS.format }],
    ['1.', { error: PAY_TEXTS.format }],
    ['.5', { error: PAY_TEXTS.format }],
    ['1e3', { error: PAY_TEXTS.format }],
    ['１２', { error: PAY_TEXTS.format }],
    ['abc', { error: PAY_TEXTS.format }],
  ])('%j → %j', (text, expected) => {
    expect(parseAmount(text)).toEqual(expected)
  })
})

describe('attachedDataOf', () => {
  // The text is not JSON, as neither key nor value is quoted, and a missing id leaves the value
  // empty.
  it.each([
    [42, '{staffId:42}'],
    ['s-7', '{staffId:s-7}'],
    [undefined, '{staffId:}'],
  ])('%j → %s', (staffId, text) => {
    expect(attachedDataOf(staffId)).toBe(text)
  })
})

describe('paying', () => {
  it('pays what the user typed, in fen, through the WXPAY channel, and shows the outcome', async () => {
    signIn(42)
    memory.settings.pay = () => Promise.resolve({ tradeNo: 'T9' })
    const page = await openPage()
    page.onPriceInput('12.5')
    await page.pay()
    expect(memory.recorder.payments).toEqual([
      {
        provider: 'wxpay',
        orderInfo: expect.objectContaining({
          total_fee: 1250,
          description: '补卡申请',
          attach: '{staffId:42}',
          payment: 'APP',
        }),
      },
    ])
    expect(page.state.outcome).toEqual({ ok: true, text: '支付成功' })
    expect(useOrderStore().orderSuccess).toEqual({ tradeNo: 'T9' })
    expect(memory.recorder.toasts.at(-1)).toMatchObject({ title: '支付成功' })
    // The kit's lock shows its masked indicator while the payment service answers.
    expect(memory.recorder.loadings).toEqual([{ title: '支付中...', mask: true }])
  })

  it('one payment per tap: taps while it runs do nothing, and the next tap pays again', async () => {
    signIn()
    // Holds the resolver of the latest payment, so the test decides when the service answers. It
    // does nothing until a payment starts.
    let finish: (answer: unknown) => void = () => undefined
    memory.settings.pay = () => new Promise((resolve) => (finish = resolve))
    const page = await openPage()
    // Not awaited, so the payment stays open while the other taps arrive. No amount is typed, so
    // the page has to start with one that can be paid.
    const first = page.pay()
    void page.pay()
    void page.pay()
    // No await lies between the taps and these checks, so the lock and the call to the payment
    // service both have to happen within the tap itself.
    expect(page.busy.value).toBe(true)
    expect(page.canPay.value).toBe(false)
    expect(memory.recorder.payments).toHaveLength(1)
    finish({})
    await first
    expect(page.busy.value).toBe(false)
    // pay() runs first and puts a new resolver into `finish`; the callback reads the variable a
    // moment later and so answers the second payment, not the first.
    await Promise.all([page.pay(), Promise.resolve().then(() => finish({}))])
    expect(memory.recorder.payments).toHaveLength(2)
  })

  it('a refused payment shows why and leaves the button usable', async () => {
    signIn()
    // The reason in the error is shown after the fixed prefix, both in the outcome line and in the
    // toast.
    memory.settings.pay = () => Promise.reject(new Error('用户取消支付'))
    const page = await openPage()
    await page.pay()
    expect(page.state.outcome).toEqual({ ok: false, text: '支付失败：用户取消支付' })
    // Said once, as a toast, beside the outcome line.
    expect(memory.recorder.toasts.map((t) => t.title)).toEqual(['支付失败：用户取消支付'])
    expect(page.canPay.value).toBe(true)
  })

  it.each([
    { price: '1.2x', error: PAY_TEXTS.format },
    { price: '0', error: PAY_TEXTS.zero },
    { price: '', error: PAY_TEXTS.empty },
  ])('does not pay $price: the field says "$error"', async ({ price, error }) => {
    signIn()
    const page = await openPage()
    page.onPriceInput(price)
    // Typing alone shows no error; it appears when the field loses focus.
    expect(page.form.errors.price).toBe('')
    page.onPriceBlur()
    expect(page.form.errors.price).toBe(error)
    // Entered again with no blur after it, so the error must also stand after a tap on pay, and
    // nothing may be charged.
    page.onPriceInput(price)
    await page.pay()
    expect(page.form.errors.price).toBe(error)
    expect(memory.recorder.payments).toEqual([])
  })

  // The amount is a valid '1' in each case, so only the named obstacle can be what blocks the
  // payment.
  it.each([
    { name: 'no signed-in user', setup: () => undefined, price: '1', blocked: PAY_TEXTS.signIn },
    {
      name: 'a platform without the channel (a browser)',
      setup: () => {
        signIn()
        memory.settings.paymentProviders = []
      },
      price: '1',
      blocked: PAY_TEXTS.unavailable,
    },
    {
      name: 'a failed provider query',
      setup: () => {
        signIn()
        // Replaces the query on this test's platform only; the next test gets a new one.
        memory.payment.providers = () => Promise.reject(new Error('service down'))
      },
      price: '1',
      blocked: PAY_TEXTS.unavailable,
    },
  ])('does not pay with $name', async ({ setup, price, blocked }) => {
    // Has to run before the page opens, because opening is when the providers are asked for.
    setup()
    const page = await openPage()
    page.onPriceInput(price)
    expect(page.canPay.value).toBe(false)
    expect(page.blocked.value).toBe(blocked)
    // Called although canPay is false, which shows that pay() refuses by itself and does not rely
    // on a disabled button.
    await page.pay()
    expect(memory.recorder.payments).toEqual([])
  })

  it('keeps only the providers it knows, with their labels', async () => {
    const page = await openPage()
    expect(page.state.providers).toEqual([
      { id: 'wxpay', name: '微信' },
      { id: 'alipay', name: '支付宝' },
    ])
  })

  it('the amount field keeps at most 4 characters, and the amount stays between openings', async () => {
    const page = await openPage()
    // Six characters go in and the first four stay, so '123456' becomes '1234'. Opening and
    // closing must not reset it.
    page.onPriceInput('123456')
    expect(page.form.values.price).toBe('1234')
    page.open()
    page.close()
    page.open()
    expect(page.form.values.price).toBe('1234')
  })

  it('"去登录" remembers the pay page for after the sign-in', async () => {
    // Replaced so that nothing really navigates; the router is shared by the module, so the spy is
    // taken off again at the end.
    const open = vi.spyOn(router, 'open').mockResolvedValue(undefined)
    const page = await openPage()
    expect(page.needsSignIn.value).toBe(true)
    await page.signIn()
    // The pay page's path is stored under historyPath, while the navigation itself goes to the
    // login page.
    expect(storage.get(STORAGE_KEYS.historyPath)).toBe('/pages/pay/index')
    expect(open).toHaveBeenCalledWith('/pages/platform/login/login')
    open.mockRestore()
  })
})
