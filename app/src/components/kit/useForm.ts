/**
 * A form: its values, one error text per field, and a rule table. An error clears as soon as its field
 * changes; a field is checked on blur and every field with rules on submit.
 *
 *   const form = useForm(() => ({ baseUrl: '', appId: '' }), {
 *     baseUrl: [required('baseUrl不能为空'), httpAddress('请输入http(s)地址')],
 *     appId: [required('appId不能为空')],
 *   })
 *   <van-field :model-value="form.values.baseUrl" :error-message="form.errors.baseUrl"
 *     @update:model-value="(v) => form.setField('baseUrl', v)" @blur="form.validate('baseUrl')" />
 *   if (!form.validateAll()) return
 */
import { reactive } from 'vue'
import { isPresent } from '@/utils/values'

/** A rule gives the error text for a value, or "" when the value is fine. */
export type Rule<V> = (value: unknown, values: Readonly<V>) => string

export type RuleTable<V> = { readonly [K in keyof V]?: ReadonlyArray<Rule<V>> }

function isBlank(value: unknown): boolean {
  return !isPresent(value) || (typeof value === 'string' && value.trim() === '')
}

export function required<V>(message: string): Rule<V> {
  return (value) => (isBlank(value) ? message : '')
}

/** The value, when given, must match (blank values are left to `required`). */
export function matches<V>(pattern: RegExp, message: string): Rule<V> {
  return (value) => (!isBlank(value) && !pattern.test(String(value).trim()) ? message : '')
}

export function maxLength<V>(limit: number, message: string): Rule<V> {
  return (value) => (typeof value === 'string' && [...value].length > limit ? message : '')
}

export interface Form<V extends object> {
  values: V
  errors: Record<keyof V & string, string>
  setField<K extends keyof V & string>(field: K, value: V[K]): void
  /** Checks one field; true when it is fine. */
  validate(field: keyof V & string): boolean
  /** Checks the given fields (all with rules by default), showing every error at once. */
  validateAll(fields?: ReadonlyArray<keyof V & string>): boolean
  clearErrors(): void
  /** New values (a fresh blank by default) and no errors. */
  reset(values?: V): void
}

export function useForm<V extends object>(initial: () => V, rules: RuleTable<V> = {}): Form<V> {
  const values = reactive(initial()) as V
  // Every field has its error text from the start ("" for none), so views can bind it directly.
  const errors = reactive(Object.fromEntries(Object.keys(values).map((key) => [key, '']))) as Record<
    keyof V & string,
    string
  >
  const ruleFields = Object.keys(rules) as Array<keyof V & string>

  function clearErrors(): void {
    for (const field of Object.keys(errors) as Array<keyof V & string>) errors[field] = ''
  }

  function validate(field: keyof V & string): boolean {
    const message = (rules[field] ?? []).map((rule) => rule(values[field], values)).find((text) => text !== '')
    errors[field] = message ?? ''
    return !message
  }

  return {
    values,
    errors,
    setField(field, value) {
      values[field] = value
      errors[field] = ''
    },
    validate,
    validateAll(fields = ruleFields) {
      return fields.map(validate).every(Boolean)
    },
    clearErrors,
    reset(next = initial()) {
      for (const key of Object.keys(values) as Array<keyof V>) delete values[key]
      Object.assign(values, next)
      clearErrors()
    },
  }
}
