/*
 * Runs `useLoader` with its `kept` option, mostly through a real `projectlist` call on a signed-in
 * test client, and checks when kept data is shown, marked or given up. The usual path is a first
 * run that fills the device store, a pause through `settle`, then a second run that can draw on
 * it. Without that pause the second run could start before the answer is kept. The later cases
 * call the API directly or use hand-made loads to pin down single rules.
 */
import { describe, expect, it } from 'vitest'
import { signedInCampus } from '@test/campus'
import { projectlist } from '@/api'
import { isSuccess, RefusalError } from '@/net'
import { platform } from '@/platform'
import { useLoader, type LoadVia } from './useLoader'

const the = signedInCampus('student')

/** Lets the answer kept after a call land on the device (keeping does not hold the call up). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20))
const toastTitles = () => the.client.memory.recorder.toasts.map((toast) => toast.title)

/** A loader over the leave records' first page, noting what the page showed when the fresh calls went out. */
function recordsLoader() {
  const shownWhenSent: Array<{ keptAt: number | undefined; data: unknown }> = []
  const loader = useLoader(
    async (via?: LoadVia) => {
      // With `kept`, one run calls this load twice, and the kept-only pass is not noted. Index 0
      // is therefore the first run's fresh call and index 1 the second's.
      if (!via?.keptOnly) shownWhenSent.push({ keptAt: loader.keptAt.value, data: loader.data.value })
      const answer = await projectlist({ curPage: 1, pageSize: 40 }, via)
      return isSuccess(answer) ? (answer.result as unknown) : undefined
    },
    { kept: true },
  )
  return { loader, shownWhenSent }
}

describe('a page load that shows kept data', () => {
  it('shows the kept answer, marked, while the fresh one is on its way, then the fresh one unmarked', async () => {
    const { loader, shownWhenSent } = recordsLoader()
    await loader.run()
    expect(loader.status.value).toBe('ready')
    expect(shownWhenSent[0]).toEqual({ keptAt: undefined, data: undefined })
    const fresh = loader.data.value
    await settle()

    await loader.run()
    // A run does not clear `data`, so the mark is what proves the kept pass finished before the
    // fresh call went out.
    expect(shownWhenSent[1].keptAt).toBeTypeOf('number')
    expect(shownWhenSent[1].data).toEqual(fresh)
    expect(loader.status.value).toBe('ready')
    expect(loader.keptAt.value).toBeUndefined()
  })

  it('keeps the kept answer up, marked and without a toast, while the server does not answer; the next try replaces it', async () => {
    const { loader } = recordsLoader()
    await loader.run()
    const fresh = loader.data.value
    await settle()
    the.client.network.down = true

    await loader.run()
    expect(loader.data.value).toEqual(fresh)
    expect(loader.keptAt.value).toBeTypeOf('number')
    // Still a failure on the way: the automatic tries go on until the server answers.
    expect(loader.status.value).toBe('error')
    expect(loader.retryable.value).toBe(true)
    expect(toastTitles()).toEqual([])

    the.client.network.down = false
    // A quiet run from the error state skips the kept pass. The fresh answer reports no kept time,
    // so `landed()` clears the mark.
    await loader.run({ quiet: true })
    expect(loader.status.value).toBe('ready')
    expect(loader.keptAt.value).toBeUndefined()
  })

  it.each([
    { name: 'nothing kept', loadFirst: false, spoil: async () => undefined },
    {
      name: 'only broken kept records',
      loadFirst: true,
      spoil: async () => {
        for (const entry of await platform().kept.list('reads', ''))
          await platform().kept.put('reads', entry.key, 'garbage')
      },
    },
  ])('with $name and no server, the error view as before', async ({ loadFirst, spoil }) => {
    const { loader } = recordsLoader()
    if (loadFirst) {
      await loader.run()
      await settle()
    }
    await spoil()
    the.client.network.down = true
    await loader.run()
    expect(loader.status.value).toBe('error')
    expect(loader.keptAt.value).toBeUndefined()
  })

  it('reads the kept answer without sending anything', async () => {
    await projectlist({ curPage: 1, pageSize: 40 })
    await settle()
    const before = the.client.sent.length
    const seen: number[] = []
    const answer = await projectlist({ curPage: 1, pageSize: 40 }, { keptOnly: true, keptSeen: (at) => seen.push(at) })
    expect(the.client.sent.length).toBe(before)
    expect(answer?.keptAt).toBeTypeOf('number')
    expect(seen).toEqual([answer?.keptAt])
    // Page size 7 was not loaded before in this test, so the kept-only call rejects; `showFirst`
    // swallows such a rejection.
    await expect(projectlist({ curPage: 1, pageSize: 7 }, { keptOnly: true })).rejects.toBeInstanceOf(RefusalError)
    expect(toastTitles()).toEqual([])
  })

  it.each([
    ['a refusal', () => Promise.reject(new RefusalError('已撤销'))],
    ['an answer with nothing usable', () => Promise.resolve(undefined)],
  ])('drops the kept data after %s: the server has spoken', async (_case, fresh) => {
    const loader = useLoader<string>(
      (via) => {
        if (!via?.keptOnly) return fresh()
        // `showFirst` ignores a value that comes without a kept time. Reporting 1 here sets the
        // mark, so the last assertion shows it going from 1 to undefined.
        via.keptSeen?.(1)
        return Promise.resolve('kept')
      },
      { kept: true },
    )
    await loader.run()
    expect(loader.status.value).toBe('error')
    expect(loader.keptAt.value).toBeUndefined()
  })

  it('a loader without the option hands its load nothing and never reads the kept data', async () => {
    const vias: unknown[] = []
    const loader = useLoader((via) => {
      vias.push(via)
      return Promise.resolve('x')
    })
    await loader.run()
    // The single entry also shows that the load ran once, with no kept-only pass before it.
    expect(vias).toEqual([undefined])
    expect(loader.keptAt.value).toBeUndefined()
  })
})
