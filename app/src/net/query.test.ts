/*
 * Checks that call fields become URL text which survives parsing unchanged, and that the text
 * signed is the text sent. One table of awkward fields, pairing the input with what a reader
 * should get back, runs through three stages: the encoder alone, the gateway against a stub that
 * records the raw address, and the gateway against a campus server that verifies the signature.
 * Form bodies and the joining and cutting of addresses have small tables of their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CATALOGUE } from '@protocol/catalogue'
import { canonicalQuery, splitQuery } from '@protocol/signing'
import { installClient, startCampus, type Campus, type Client } from '@test/campus'
import { startStubServer, sendJson, ok, type StubServer } from '@test/stub-server'
import { request } from './gateway'
import { apiPathOf, encodeQuery, formEncode, queryOf, withQuery } from './query'

/** Fields whose text a careless encoder changes on the way, or splits into other fields. */
const FIELD_CASES: { name: string; fields: Record<string, unknown>; read: Record<string, string> }[] = [
  { name: 'spaces', fields: { q: ' a  b ' }, read: { q: ' a  b ' } },
  { name: 'a plus', fields: { q: '1+1' }, read: { q: '1+1' } },
  { name: 'an ampersand and an equals sign', fields: { q: 'a&b=c' }, read: { q: 'a&b=c' } },
  { name: 'a percent sign and a percent escape', fields: { q: '100% %41' }, read: { q: '100% %41' } },
  { name: 'a hash and a question mark', fields: { q: '#1?x' }, read: { q: '#1?x' } },
  { name: 'an apostrophe, quotes and marks', fields: { q: `O'Neil "x" (1)*!~` }, read: { q: `O'Neil "x" (1)*!~` } },
  { name: 'Chinese', fields: { name: '张三', 部门: '初二(3)班' }, read: { name: '张三', 部门: '初二(3)班' } },
  { name: 'emoji', fields: { q: '👍🏽 ok' }, read: { q: '👍🏽 ok' } },
  { name: 'an empty value', fields: { q: '', n: 0, f: false }, read: { q: '', n: '0', f: 'false' } },
  {
    name: 'a list and an object, as JSON',
    fields: { ids: [1, 2], f: { a: 'x y' } },
    read: { ids: '[1,2]', f: '{"a":"x y"}' },
  },
  {
    name: 'a date, as ISO text',
    fields: { at: new Date('2024-01-02T03:04:05.000Z') },
    read: { at: '2024-01-02T03:04:05.000Z' },
  },
  { name: 'null and absent fields, left out', fields: { a: null, b: undefined, c: 'c' }, read: { c: 'c' } },
]

describe('encodeQuery', () => {
  it.each(FIELD_CASES)(
    '$name: written once in the form a URL parser keeps, and read back as given',
    ({ fields, read }) => {
      const text = encodeQuery(fields)
      // What the signature covers is what the transport sends: a URL parser changes nothing.
      expect(canonicalQuery(text)).toBe(text)
      // A URL parser reports an empty `search` for a bare "?", hence the separate expectation for
      // an empty text.
      expect(new URL(`http://h/p?${text}`).search).toBe(text ? `?${text}` : '')
      // `URLSearchParams` reads "+" as a space, so "1+1" comes back intact because the plus was
      // written as %2B. Values return as text: 0 reads as "0".
      expect(Object.fromEntries(new URLSearchParams(text))).toEqual(read)
    },
  )

  it('keeps the fields in their order', () => {
    // The keys are deliberately out of alphabetical order, so an encoder that sorted them would
    // fail.
    expect(encodeQuery({ b: 1, a: 2, c: 3 })).toBe('b=1&a=2&c=3')
  })
})

describe('formEncode', () => {
  // Nested keys grow in brackets, which are then encoded: a, b and c become `a[b][c]`, sent as
  // `a%5Bb%5D%5Bc%5D`. Unlike in a query, null is sent as an empty value; an empty list yields no
  // pair at all.
  it.each([
    [{ a: 1 }, 'a=1'],
    [{ a: { b: { c: null } } }, 'a%5Bb%5D%5Bc%5D='],
    [{ a: [] }, ''],
    [{ a: undefined, b: 'x' }, 'b=x'],
    [{ d: new Date('2024-01-02T03:04:05.000Z') }, 'd=2024-01-02T03%3A04%3A05.000Z'],
    [{ t: "a b&c=d'" }, 't=a%20b%26c%3Dd%27'],
  ])('formEncode(%j) is %j', (data, expected) => {
    expect(formEncode(data)).toBe(expected)
  })
})

describe('addresses', () => {
  // The fragment is cut off before the "?" is looked for, so in `/p#a?b` the question mark belongs
  // to the fragment and the new query goes in front of it. Empty parts such as the trailing "&&"
  // disappear in the join.
  it.each([
    { url: '/p', query: 'a=1', joined: '/p?a=1', carried: '' },
    { url: '/p?', query: 'a=1', joined: '/p?a=1', carried: '' },
    { url: '/p?x=1', query: 'a=1', joined: '/p?x=1&a=1', carried: 'x=1' },
    { url: '/p?x=1&&', query: 'a=1', joined: '/p?x=1&a=1', carried: 'x=1' },
    { url: '/p?x=1#top', query: 'a=1', joined: '/p?x=1&a=1#top', carried: 'x=1' },
    { url: '/p#a?b', query: 'a=1', joined: '/p?a=1#a?b', carried: '' },
    { url: 'http://h:8/p?x=1', query: '', joined: 'http://h:8/p?x=1', carried: 'x=1' },
  ])('$url with "$query" is $joined', ({ url, query, joined, carried }) => {
    expect(withQuery(url, query)).toBe(joined)
    expect(queryOf(url)).toBe(carried)
  })

  // A path in front of `/api` stays in the signed path when the address is absolute; host, query
  // and fragment go.
  it.each([
    ['/api/system/role/list?x=1#f', '/api/system/role/list'],
    ['http://h:8/base/api/x?y=2', '/base/api/x'],
    ['/api/x', '/api/x'],
  ])('%s is signed as %s', (url, path) => {
    expect(apiPathOf(url)).toBe(path)
  })
})

describe('what the gateway sends is what it signs', () => {
  let stub: StubServer
  let campus: Campus
  let client: Client
  beforeAll(async () => {
    stub = await startStubServer({ handler: (_req, res) => sendJson(res, 200, ok({})) })
    campus = await startCampus()
  })
  afterAll(async () => {
    await stub.close()
    await campus.close()
  })

  it.each(FIELD_CASES)(
    '$name: the address carries the fields once, the authenticity values after them',
    async ({ fields, read }) => {
      installClient(stub.baseUrl)
      // The stub is shared by all cases, so its record is emptied for the first entry to be this
      // case's request.
      stub.requests.length = 0
      // `fixed` is already encoded in the address and must not be encoded twice: %20 turning into
      // %2520 would fail below. The fields are copied because other suites use the same table.
      await request.get('/api/x?fixed=%20one', { ...fields })
      const [sent] = stub.requests
      // The raw text is compared, since a parsed query would hide differences in encoding.
      const raw = sent.url.slice(sent.url.indexOf('?') + 1)
      const { timeStamp, signature, signed } = splitQuery(raw)
      expect(timeStamp).toMatch(/^\d+$/)
      expect(signature).toMatch(/\.[0-9a-f]{32}\.[0-9a-f]{64}$/)
      // The query the address carried comes first, then the fields: for "1+1" the signed text is
      // `fixed=%20one&q=1%2B1`.
      expect(signed).toBe(['fixed=%20one', encodeQuery(fields)].filter(Boolean).join('&'))
      // Takes the two authenticity values out, so that what is left must equal the given fields
      // and nothing more.
      const { teskTimeStamp: _t, teskSignature: _s, ...query } = sent.query
      expect(query).toEqual({ fixed: ' one', ...read })
    },
  )

  describe('the reference server', () => {
    beforeEach(() => {
      client = installClient(campus.baseUrl)
    })

    it.each(FIELD_CASES)('$name: verifies the signature and reads the fields as given', async ({ fields, read }) => {
      const answer = await request.get(CATALOGUE.signatureCheck.path, { ...fields }, { quiet: true })
      expect(answer?.code).toBe(200)
      // Comparing with a list of one also proves that the call went out a single time.
      expect(client.sentTo(CATALOGUE.signatureCheck.path).map((sent) => sent.query)).toEqual([read])
    })
  })
})
