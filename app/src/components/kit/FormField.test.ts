// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import { Field } from 'vant'
import FormField from './FormField.vue'
import { required, useForm } from './useForm'

// Mounts a field on a form built by useForm and follows its input's aria attributes through one
// cycle: no error yet, failed validation, then a corrected value. Form state changes reach the DOM
// only after Vue's next render, so a nextTick comes before each group of checks.
describe('FormField', () => {
  it('ties the field’s error to its input while there is one, and lets go once it is mended', async () => {
    const form = useForm(() => ({ name: '' }), { name: [required('请输入名称')] })
    // A generic component: mounted through a render function, which types its props.
    const wrapper = mount(() => h(FormField<{ name: string }>, { form, field: 'name', label: '名称' }), {
      global: { components: { VanField: Field } },
    })
    await nextTick()
    const input = () => wrapper.get('input')
    expect(input().attributes('aria-invalid')).toBeUndefined()

    form.validateAll()
    await nextTick()
    const message = wrapper.get('.van-field__error-message span')
    expect(message.text()).toBe('请输入名称')
    expect(input().attributes('aria-invalid')).toBe('true')
    expect(input().attributes('aria-describedby')).toBe(message.attributes('id'))

    // Typing alone has to clear the error: validateAll is not called a second time, so both
    // attributes must go in response to the new value.
    await input().setValue('教务处')
    await nextTick()
    expect(input().attributes('aria-invalid')).toBeUndefined()
    expect(input().attributes('aria-describedby')).toBeUndefined()
  })
})
