/*
 * Exercises the two ways of loading the parameter list over real requests to a local stub server,
 * with an in-memory platform standing under the gateway. One test group covers the plain load, the
 * other the public load, which fetches encoded values and then asks the server to decode them.
 * Besides the resulting list, the tests check which requests went out and in what order, since a
 * failed first step must stop the second.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { useConfigStore } from './config'
import { useUserStore } from './user'
import { ok, startStubServer, type StubServer } from '@test/stub-server'

let server: StubServer
let memory: MemoryPlatform

const WHITE = '/api/business/system/parameter/list/everywhere'
const DECODE = '/api/system/parameter/decode'

beforeAll(async () => {
  server = await startStubServer()
})
afterAll(() => server.close())

beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
  setActivePinia(createPinia())
  const user = useUserStore()
  // The gateway needs a selected server entry before a store can send a request, so the stub's
  // address is registered and chosen here.
  user.upDateParamsArr({ baseUrl: server.baseUrl, appId: 'app', appSecret: 'secret' })
  user.checkDefault(user.paramsArr[0])
  // The stub server is shared by all tests, so its log is emptied in place; requests[0] is then
  // the first call of the current test.
  server.requests.length = 0
})

describe('config store', () => {
  it('starts empty with the fixed role list', () => {
    const config = useConfigStore()
    expect(config.configList).toEqual([])
    expect(config.roleList).toEqual([101, 102, 103, 104, 105, 106, 107, 108, 109])
  })

  it('get loads the parameter list of the signed-in user', async () => {
    server.answer('/api/system/parameter/list', ok({ listobject: [{ paraCode: 'a', paraVal: '1' }] }))
    const config = useConfigStore()
    await config.get()
    expect(config.configList).toEqual([{ paraCode: 'a', paraVal: '1' }])
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/api/system/parameter/list' })
  })

  it('get keeps the list on a refusal; the gateway shows the message', async () => {
    server.answer('/api/system/parameter/list', { code: 500, message: '参数读取失败', result: {} })
    const config = useConfigStore()
    // Starting from a filled list tells "left alone" apart from "reset to empty", which an
    // initially empty list could not show.
    config.configList = [{ paraVal: 'kept' }]
    await config.get()
    expect(config.configList).toEqual([{ paraVal: 'kept' }])
    expect(memory.recorder.toasts.map((t) => t.title)).toEqual(['参数读取失败'])
  })

  it('getWhite sends the non-empty values joined by one comma and replaces only those', async () => {
    server.answer(WHITE, ok({ listobject: [{ paraVal: 'ENC1' }, { paraVal: '' }, { paraVal: 'ENC3' }] }))
    // Decodes whatever texts arrive: "ENC1,ENC3" gives a map from ENC1 to plain-ENC1 and from ENC3
    // to plain-ENC3.
    server.answer(DECODE, (req) =>
      ok({
        decryptedTexts: Object.fromEntries(
          String(req.fields.texts)
            .split(',')
            .map((t) => [t, `plain-${t}`]),
        ),
      }),
    )
    const config = useConfigStore()
    await config.getWhite()
    expect(server.requests.map((r) => r.path)).toEqual([WHITE, DECODE])
    // The empty value is filtered out before joining; otherwise the field would read "ENC1,,ENC3".
    // The record itself stays in the list at its old position.
    expect(server.requests[1].fields).toEqual({ texts: 'ENC1,ENC3' })
    expect(config.configList).toEqual([{ paraVal: 'plain-ENC1' }, { paraVal: '' }, { paraVal: 'plain-ENC3' }])
  })

  // The decoded map is a plain object, so reading "constructor" from it directly would return an
  // inherited function. The own-property check leaves the text in place.
  it('getWhite keeps an undecoded value as it came, and a text such as "constructor" is not looked up on the map', async () => {
    server.answer(WHITE, ok({ listobject: [{ paraVal: 'ENC1' }, { paraVal: 'constructor' }] }))
    server.answer(DECODE, ok({ decryptedTexts: {} }))
    const config = useConfigStore()
    await config.getWhite()
    expect(config.configList).toEqual([{ paraVal: 'ENC1' }, { paraVal: 'constructor' }])
  })

  // The last column lists the calls expected. A refused or malformed list ends the load before
  // decoding, while a refused decoding discards the fetched records, so encoded values never reach
  // the store.
  it.each([
    ['the list is refused', { code: 500, message: '无权限', result: {} }, ok({ decryptedTexts: {} }), [WHITE]],
    [
      'decoding is refused',
      ok({ listobject: [{ paraVal: 'E' }] }),
      { code: 500, message: '解码失败', result: {} },
      [WHITE, DECODE],
    ],
    ['the list is no list', ok({ listobject: 'nope' }), ok({ decryptedTexts: {} }), [WHITE]],
  ])('getWhite changes nothing when %s', async (_case, white, decode, calls) => {
    server.answer(WHITE, white)
    server.answer(DECODE, decode)
    const config = useConfigStore()
    await config.getWhite()
    expect(config.configList).toEqual([])
    expect(server.requests.map((r) => r.path)).toEqual(calls)
  })
})
