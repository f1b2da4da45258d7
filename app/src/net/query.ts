/**
 * The one place where a call's fields become URL text: the query of a GET, the authenticity values in
 * the query of every call, and the form-encoded body of a POST. The query is written in the form a URL
 * parser leaves as it is (`canonicalQuery` of protocol/signing.ts), so the text the signature covers is
 * byte for byte the text the server receives, whoever sends it on.
 */

/**
 * Percent-encodes a key or value. encodeURIComponent leaves the apostrophe alone, which a URL parser
 * encodes in a query of an http(s) address: encoding it here keeps the sent text unchanged on the way.
 */
function encodeComponent(text: string): string {
  return encodeURIComponent(text).replace(/'/g, '%27')
}

/** A field's text in a query: a date as ISO text, an object or a list as JSON. */
function queryText(value: unknown): string {
  if (value instanceof Date) return value.toISOString()
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/**
 * Query text of `fields`: percent-encoded `key=value` pairs joined by "&", in the fields' order. Null
 * and absent fields are left out; an empty text is sent as `key=`.
 */
export function encodeQuery(fields: Readonly<Record<string, unknown>>): string {
  const pairs: string[] = []
  for (const key of Object.keys(fields)) {
    const value = fields[key]
    if (value === undefined || value === null) continue
    pairs.push(`${encodeComponent(key)}=${encodeComponent(queryText(value))}`)
  }
  return pairs.join('&')
}

/** Form encoding of a body: percent-encoded pairs joined by "&", nested objects and lists in bracket notation. */
export function formEncode(data: Readonly<Record<string, unknown>>): string {
  const pairs: string[] = []
  for (const key of Object.keys(data)) addFormPair(pairs, key, data[key])
  return pairs.join('&')
}

function addFormPair(pairs: string[], key: string, value: unknown): void {
  if (value === undefined) return
  if (value === null) pairs.push(`${encodeComponent(key)}=`)
  else if (value instanceof Date) pairs.push(`${encodeComponent(key)}=${encodeComponent(value.toISOString())}`)
  else if (Array.isArray(value)) value.forEach((item, index) => addFormPair(pairs, `${key}[${index}]`, item))
  else if (typeof value === 'object') {
    for (const sub of Object.keys(value)) addFormPair(pairs, `${key}[${sub}]`, (value as Record<string, unknown>)[sub])
  } else pairs.push(`${encodeComponent(key)}=${encodeComponent(String(value))}`)
}

/** An address cut into what comes before its query, its query (without "?") and its fragment ("#…" or ""). */
function partsOf(url: string): { base: string; query: string; fragment: string } {
  const hash = url.indexOf('#')
  const beforeFragment = hash >= 0 ? url.slice(0, hash) : url
  const fragment = hash >= 0 ? url.slice(hash) : ''
  const mark = beforeFragment.indexOf('?')
  if (mark < 0) return { base: beforeFragment, query: '', fragment }
  return { base: beforeFragment.slice(0, mark), query: beforeFragment.slice(mark + 1), fragment }
}

/** Two query texts as one, with no empty part between or around them. */
function joinQueries(...queries: string[]): string {
  return queries
    .flatMap((query) => query.split('&'))
    .filter((part) => part !== '')
    .join('&')
}

/** The query an address carries, without "?", fragment and empty parts ("" when it has none). */
export function queryOf(url: string): string {
  return joinQueries(partsOf(url).query)
}

/** The address with `query` after whatever query it carries already; its fragment stays last. */
export function withQuery(url: string, query: string): string {
  if (!query) return url
  const { base, query: carried, fragment } = partsOf(url)
  return `${base}?${joinQueries(carried, query)}${fragment}`
}

/** The catalogue path a call is signed with: no base address, no query, no fragment. */
export function apiPathOf(url: string): string {
  if (url.startsWith('http')) {
    try {
      return new URL(url).pathname
    } catch {
      return partsOf(url).base
    }
  }
  return partsOf(url).base
}
