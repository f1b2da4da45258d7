/*
 * Calls the API functions against a local stub server and compares the request that arrives with
 * the entry of the shared wire catalogue. The stub starts once and answers 200 with an empty
 * result; before each test a new memory platform and Pinia store are installed, and the user store
 * is pointed at the stub's address. A call therefore passes through the real gateway and over
 * HTTP, and the test reads what was sent from the stub's request log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { CATALOGUE, type ApiName } from '@protocol/catalogue'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { ok, sendJson, startStubServer, type StubServer } from '@test/stub-server'
import { useUserStore } from '@/stores/user'
import * as api from './index'

let server: StubServer

beforeAll(async () => {
  server = await startStubServer({ handler: (_req, res) => sendJson(res, 200, ok({})) })
})
afterAll(() => server.close())

beforeEach(() => {
  installPlatform(createMemoryPlatform())
  setActivePinia(createPinia())
  const user = useUserStore()
  user.upDateParamsArr({ baseUrl: server.baseUrl, appId: 'campus', appSecret: 'secret' })
  user.checkDefault(user.paramsArr[0])
  // Empties the log in place. The tests read only its first entry, which would otherwise be a
  // request from an earlier test.
  server.requests.length = 0
})

const BY_PATH_IN_CONFIG_STORE: ApiName[] = ['configList', 'configListWhite']
const NAMES = (Object.keys(CATALOGUE) as ApiName[]).filter((name) => !BY_PATH_IN_CONFIG_STORE.includes(name))

type Call = (data?: object) => Promise<unknown>
/**
 * The exports have differing signatures, so a lookup by a runtime string needs the cast. The
 * result stays possibly undefined for a name without an export.
 */
const functionOf = (name: string) => (api as unknown as Record<string, Call | undefined>)[name]

describe('API functions', () => {
  it('exports one function per catalogue entry, except the two the config store requests by path', () => {
    // Sorted on both sides because order carries no meaning; an extra export fails as surely as a
    // missing one.
    expect(Object.keys(api).sort()).toEqual([...NAMES].sort())
  })

  it.each(NAMES)('%s sends its method, path and body form', async (name) => {
    const entry = CATALOGUE[name]
    await functionOf(name)!({ id: 7, label: '甲' })
    const [sent] = server.requests
    expect(sent.method).toBe(entry.method)
    expect(sent.path).toBe(entry.path)
    // Query keys starting with `tesk` are dropped, so the comparison covers only the fields this
    // test passed.
    const query = Object.fromEntries(Object.entries(sent.query).filter(([key]) => !key.startsWith('tesk')))
    if (entry.body === 'query') {
      // Query and form values travel as text, so 7 comes back as '7'; the JSON branch keeps it a
      // number.
      expect(query).toEqual({ id: '7', label: '甲' })
      expect(sent.body).toBe('')
    } else if (entry.body === 'form') {
      expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8')
      expect(Object.fromEntries(new URLSearchParams(sent.body))).toEqual({ id: '7', label: '甲' })
    } else if (entry.body === 'json') {
      expect(sent.headers['content-type']).toBe('application/json;charset=UTF-8')
      const data = { id: 7, label: '甲' }
      expect(JSON.parse(sent.body)).toEqual(entry.wrap ? { [entry.wrap]: data } : data)
    } else {
      // No data travels, whatever the caller passed.
      expect(query).toEqual({})
      expect(sent.body).toBe('')
    }
  })

  it('addConfigparameterRequest sends a JSON body whose only top-level key is sysParameterConfig', async () => {
    await api.addConfigparameterRequest({ paramCode: 'a', paramValue: 'b' })
    const [sent] = server.requests
    expect(sent.headers['content-type']).toBe('application/json;charset=UTF-8')
    expect(Object.keys(JSON.parse(sent.body))).toEqual(['sysParameterConfig'])
  })

  it.each(['demenuList', 'msgTypeList'] as const)('%s sends a POST with an empty form body', async (name) => {
    await api[name]()
    const [sent] = server.requests
    expect(sent.method).toBe('POST')
    expect(sent.body).toBe('')
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8')
  })
})
