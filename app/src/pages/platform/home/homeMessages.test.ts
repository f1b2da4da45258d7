/*
 * Checks which rows of the latest-messages answer reach the home page's state. A stub server
 * answers that one path with the rows of the running case and other paths with an empty list; the
 * case then loads through `useHome` and compares the ids that remain, in order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CATALOGUE } from '@protocol/catalogue'
import { useUserStore } from '@/stores/user'
import { HOME_MESSAGE_COUNT, resetHomePrefetch } from './homePrefetch'
import { installClient } from '@test/campus'
import { ok, sendJson, startStubServer, type StubServer } from '@test/stub-server'
import { useHome } from './useHome'

let stub: StubServer
/**
 * The handler reads this when a request arrives, so a case has to fill it before it calls `load`.
 */
let messages: unknown[]

beforeAll(async () => {
  stub = await startStubServer({
    handler: (request, response) =>
      sendJson(
        response,
        200,
        ok({ listobject: request.path === CATALOGUE.msgListUnreadedLatest.path ? messages : [] }),
      ),
  })
})
afterAll(() => stub.close())
beforeEach(() => {
  installClient(stub.baseUrl)
  useUserStore().setToken('token')
  useUserStore().updateUserInfo({ staffId: 7, token: 'token' })
  resetHomePrefetch()
})

/**
 * The id doubles as the message id, which lets a case name its expected rows by number.
 */
const message = (i: number) => ({ id: i, messageId: i, isRead: 2, messageTitle: `消息${i}`, createTime: '' })

describe('the latest messages on the home page', () => {
  it.each<[string, unknown[], number[]]>([
    ['5,000 messages: the first five are drawn', Array.from({ length: 5000 }, (_, i) => message(i)), [0, 1, 2, 3, 4]],
    ['rows that are no record are left out before counting', [null, 'x', message(1), 7, message(2)], [1, 2]],
    ['fewer than five: all of them', [message(9)], [9]],
  ])('%s', async (_name, sent, shown) => {
    messages = sent
    const home = useHome()
    await home.load()
    expect(home.state.msgList.map((m) => m.messageId)).toEqual(shown)
    expect(home.state.msgList.length).toBeLessThanOrEqual(HOME_MESSAGE_COUNT)
  })
})
