/**
 * Form bodies with bracket notation (a[b][c]=1, a[]=1, a[0]=1) into nested records. All values stay
 * text; the route schemas coerce. Keys that could reach an object's prototype are dropped. The number
 * of fields and the nesting are limits: a body past either is refused whole, never cut, since a field
 * dropped without a word could be the one the call checks. Array indexes past `MAX_INDEX` make plain
 * keys, so `a[99999]=1` cannot allocate a sparse list.
 */
import { RESULT_CODE } from '../../protocol/catalogue'
import { Refusal } from './envelope'

export const MAX_FORM_FIELDS = 2000
export const MAX_FORM_DEPTH = 6
const MAX_INDEX = 1000
const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor'])

type Node = Record<string, unknown> | unknown[]

function splitKey(key: string): string[] | undefined {
  const open = key.indexOf('[')
  if (open <= 0) return [key]
  const head = key.slice(0, open)
  const segments = [head]
  const rest = key.slice(open)
  const pattern = /\[([^[\]]*)\]/g
  let consumed = 0
  let match: RegExpExecArray | null
  while ((match = pattern.exec(rest)) !== null) {
    if (match.index !== consumed) return undefined
    segments.push(match[1])
    consumed = match.index + match[0].length
  }
  if (consumed !== rest.length) return undefined
  if (segments.length > MAX_FORM_DEPTH + 1) throw new Refusal(RESULT_CODE.badRequest, '请求数据嵌套过深')
  return segments
}

const isIndex = (segment: string) => segment === '' || (/^\d{1,4}$/.test(segment) && Number(segment) <= MAX_INDEX)

function setField(target: Node, segment: string, value: unknown): void {
  if (Array.isArray(target)) {
    if (segment === '') target.push(value)
    else target[Number(segment)] = value
  } else {
    target[segment] = value
  }
}

function getField(target: Node, segment: string): unknown {
  if (Array.isArray(target)) return segment === '' ? undefined : target[Number(segment)]
  return Object.prototype.hasOwnProperty.call(target, segment) ? target[segment] : undefined
}

/**
 * Counts the fields the way URLSearchParams does (empty parts between "&" are none), stopping at the
 * limit: a body of a million fields is refused after a scan, before any field is decoded.
 */
function tooManyFields(text: string): boolean {
  let count = 0
  let start = 0
  while (start <= text.length) {
    let end = text.indexOf('&', start)
    if (end < 0) end = text.length
    if (end > start && ++count > MAX_FORM_FIELDS) return true
    start = end + 1
  }
  return false
}

export function parseForm(text: string): Record<string, unknown> {
  if (tooManyFields(text)) throw new Refusal(RESULT_CODE.tooLarge, `表单字段过多，不能超过 ${MAX_FORM_FIELDS} 个`)
  const root: Record<string, unknown> = {}
  for (const [rawKey, value] of new URLSearchParams(text)) {
    const segments = splitKey(rawKey) ?? [rawKey]
    if (segments.some((s) => FORBIDDEN.has(s))) continue
    let node: Node = root
    for (let i = 0; i < segments.length; i++) {
      const segment = segments[i]
      // An array only takes index segments; anything else turns the path into plain keys.
      if (Array.isArray(node) && !isIndex(segment)) break
      const last = i === segments.length - 1
      if (last) {
        const existing = getField(node, segment)
        if (existing === undefined || segment === '') setField(node, segment, value)
        else if (Array.isArray(existing)) existing.push(value)
        else if (typeof existing === 'string') setField(node, segment, [existing, value])
        // A text where a nested record already stands is ignored: the record keeps its fields.
        break
      }
      let child = getField(node, segment)
      if (typeof child !== 'object' || child === null) {
        child = isIndex(segments[i + 1]) ? [] : {}
        setField(node, segment, child)
      }
      node = child as Node
    }
  }
  return root
}
