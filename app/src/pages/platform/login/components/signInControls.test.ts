// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import LoginField from './LoginField.vue'
import LoginButton from './LoginButton.vue'
import AgreementLine from './AgreementLine.vue'

/** A field bound to a value the way the pages bind it, so what the field emits comes back as its value. */
function boundField(props: Record<string, unknown>, initial = '') {
  // The ref plays the parent page's state: the render function below reads it, so each emitted
  // update re-renders the field with the new value.
  const value = ref(initial)
  const blurs = ref(0)
  const wrapper = mount(
    defineComponent({
      // `props` is spread after the defaults but before the binding, so a test can replace the
      // icon or `clearable` yet cannot break the loop between `modelValue` and `value`.
      setup: () => () =>
        h(LoginField, {
          leftIcon: 'user-o',
          placeholder: '请输入手机号',
          clearable: true,
          ...props,
          modelValue: value.value,
          'onUpdate:modelValue': (next: string) => (value.value = next),
          onBlur: () => blurs.value++,
        }),
    }),
  )
  const input = wrapper.get('input')
  return { wrapper, input, value, blurs }
}

async function type(input: ReturnType<typeof boundField>['input'], text: string) {
  // A browser changes the element's text before it fires `input`, so the same order is kept here.
  // Awaiting the trigger lets Vue re-render before the caller asserts.
  input.element.value = text
  await input.trigger('input')
}

describe('the sign-in field', () => {
  it('draws the icon, the placeholder and the message under the input', () => {
    const { wrapper, input } = boundField({ errorMessage: '请输入手机号', type: 'tel', autocomplete: 'tel' })
    expect(wrapper.get('.login-field__left-icon i').classes()).toEqual([
      'van-badge__wrapper',
      'van-icon',
      'van-icon-user-o',
    ])
    expect(input.attributes()).toMatchObject({ type: 'tel', placeholder: '请输入手机号', autocomplete: 'tel' })
    // A `tel` field leaves `inputmode` unset, while a `digit` field, also rendered as
    // `type="tel"`, sets it to `numeric`.
    expect(input.attributes('inputmode')).toBeUndefined()
    expect(wrapper.get('.login-field__error-message').text()).toBe('请输入手机号')
  })

  it.each([
    ['text', 'abc 123', 'abc 123'],
    ['digit', '12a3.4', '123'],
    ['digit', '-456', '456'],
  ] as const)('a %s field turns %j into %j', async (fieldType, typed, kept) => {
    // The digit rows match `digitsOf`: "12a3.4" loses everything from the dot and then the letter,
    // giving "123".
    const { input, value } = boundField({ type: fieldType })
    await type(input, typed)
    expect(value.value).toBe(kept)
    expect(input.element.value).toBe(kept)
    if (fieldType === 'digit') expect(input.attributes()).toMatchObject({ type: 'tel', inputmode: 'numeric' })
  })

  it('keeps at most maxlength characters, however they arrive', async () => {
    // The limit is passed as a string here and as a number in the next test, so the field has to
    // accept both.
    const { input, value } = boundField({ maxlength: '11' })
    await type(input, '138123456789')
    expect(value.value).toBe('13812345678')
    await type(input, '13812345678999')
    expect(value.value).toBe('13812345678')
    // The second entry leaves the model at the same 11 digits, so the ref does not change and
    // triggers no re-render. The element is checked separately because it could otherwise still
    // show all 14 typed characters.
    expect(input.element.value).toBe('13812345678')
  })

  it('cuts a value that is set from outside too (a stored number that is too long)', () => {
    // No input event is fired and nothing is awaited, so the seven digits must already be cut to
    // six, in the model and in the element, by the time mounting returns.
    const { input, value } = boundField({ maxlength: 6, type: 'digit' }, '1234567')
    expect(value.value).toBe('123456')
    expect(input.element.value).toBe('123456')
  })

  it('waits for a word being composed by an input method before taking the value', async () => {
    const { input, value } = boundField({})
    await input.trigger('compositionstart')
    // An `input` event between `compositionstart` and `compositionend` carries unfinished text, so
    // the model must stay empty.
    await type(input, 'zhang')
    expect(value.value).toBe('')
    // No `input` event follows this change, so `compositionend` alone has to deliver the finished
    // word.
    input.element.value = '张'
    await input.trigger('compositionend')
    expect(value.value).toBe('张')
  })

  it('shows the clear mark only while focused with a value; touching it empties the field and keeps the focus', async () => {
    const { wrapper, input, value, blurs } = boundField({}, '138')
    expect(wrapper.find('.login-field__clear').exists()).toBe(false)
    await input.trigger('focus')
    const clear = wrapper.get('.login-field__clear')
    expect(clear.classes()).toContain('van-icon-clear')
    // The event is built by hand so that `defaultPrevented` can be read afterwards. Without
    // `cancelable: true`, `preventDefault()` would have no effect and that flag would stay false.
    const touch = new Event('touchstart', { cancelable: true })
    clear.element.dispatchEvent(touch)
    // Unlike `trigger`, `dispatchEvent` does not wait for Vue, so the re-render is awaited here.
    await wrapper.vm.$nextTick()
    expect(touch.defaultPrevented).toBe(true)
    expect(value.value).toBe('')
    expect(blurs.value).toBe(0)
    expect(wrapper.find('.login-field__clear').exists()).toBe(false)
    // A real blur raises the counter to 1, which shows that the zero above was not just a listener
    // that never fires.
    await input.trigger('blur')
    expect(blurs.value).toBe(1)
  })

  it('has no clear mark when not clearable', async () => {
    const { wrapper, input } = boundField({ clearable: false }, '138')
    await input.trigger('focus')
    expect(wrapper.find('.login-field__clear').exists()).toBe(false)
  })

  it('puts the right-hand mark and the button slot after the input', () => {
    const wrapper = mount(LoginField, {
      props: { modelValue: '', leftIcon: 'lock' },
      slots: { 'right-icon': '<i class="eye" />', button: '<button class="code">获取</button>' },
    })
    const body = wrapper.get('.login-field__body').element
    // Comparing the whole list fixes the order and also shows that an unfocused, empty field adds
    // no clear mark between these parts.
    expect([...body.children].map((el) => el.className)).toEqual([
      'login-field__control',
      'login-field__right-icon',
      'login-field__button',
    ])
  })
})

describe('the sign-in button', () => {
  it('fills with its colour, or colours only text and border when plain', () => {
    const filled = mount(LoginButton, { props: { color: '#6A59C7', block: true }, slots: { default: '登录' } })
    expect(filled.attributes('style')).toBe('color: white; background: #6A59C7; border-color: #6A59C7;')
    expect(filled.classes()).toEqual(['login-button', 'login-button--normal', 'login-button--block'])
    const plain = mount(LoginButton, { props: { color: '#6A59C7', plain: true, size: 'small' } })
    expect(plain.attributes('style')).toBe('color: #6A59C7; border-color: #6A59C7;')
    // Without a colour there is no inline style at all, so the stylesheet's colours are not
    // overridden.
    expect(mount(LoginButton).attributes('style')).toBeUndefined()
  })

  it('while busy shows the spinner with the busy text and ignores taps', async () => {
    // The busy text and the slot text differ, so the assertions can tell which of the two is shown
    // in each state.
    const wrapper = mount(LoginButton, { props: { loading: true, loadingText: '登录' }, slots: { default: '登录中' } })
    expect(wrapper.find('.login-button__loading .van-loading__spinner--circular').exists()).toBe(true)
    expect(wrapper.get('.login-button__text').text()).toBe('登录')
    await wrapper.trigger('click')
    expect(wrapper.emitted('click')).toBeUndefined()
    await wrapper.setProps({ loading: false })
    expect(wrapper.find('.login-button__loading').exists()).toBe(false)
    expect(wrapper.get('.login-button__text').text()).toBe('登录中')
    await wrapper.trigger('click')
    // Exactly one event also shows that the tap made while busy was dropped, not held back until
    // loading ended.
    expect(wrapper.emitted('click')).toHaveLength(1)
  })
})

describe('the agreement line', () => {
  it.each([false, true])('a tap on the box (ticked: %s) asks for the other state', async (agreed) => {
    const wrapper = mount(AgreementLine, { props: { agreed } })
    const box = wrapper.get('[data-test=agreement-box]')
    expect(box.attributes()).toMatchObject({ role: 'checkbox', 'aria-checked': String(agreed), tabindex: '0' })
    expect(wrapper.get('.agreement-line__mark').classes().includes('agreement-line__mark--checked')).toBe(agreed)
    await box.trigger('click')
    // The outer array has one entry per emission and the inner one its arguments, so an unticked
    // box gives `[[true]]`. The component only asks for the change; its parent owns `agreed`.
    expect(wrapper.emitted('update:agreed')).toEqual([[!agreed]])
    expect(wrapper.text()).toBe('我已阅读并同意《用户服务协议》和《隐私政策》')
  })
})
