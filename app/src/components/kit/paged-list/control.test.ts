/*
 * Drives the control through its public calls with no view mounted, and reads the outcome from
 * `state` and from the loads it asked for. `scripted` records each load it gets and leaves it
 * open, so a test decides how it ends: by a report such as `endBySize`, or by letting the promise
 * settle without one. Order matters, because `loadNext` does nothing until the running load has
 * ended.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPagedControl, type PagedControl } from './control'

/** A control whose loads wait until the test answers them. */
function scripted(
  options: { pageSize?: number; loadOnCreate?: 'refresh' | 'paging' | 'none'; onRefresh?: () => unknown } = {},
) {
  const loads: Array<{ page: number; size: number; settle: () => void }> = []
  const control: PagedControl = createPagedControl({
    ...options,
    // The promise stays pending until `settle`, and settling is not a report. A test that calls
    // `endBySize` has no need of it; one that only settles gets the silent failure.
    onLoad: (page, size) =>
      new Promise<void>((resolve) => {
        loads.push({ page, size, settle: resolve })
      }),
  })
  return { control, loads }
}

/**
 * A timer runs after the promise callbacks already queued, so the control has seen the settled
 * load by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('paged list control', () => {
  it('starts with page 1 of the page size when created, and only when told to load on creation', () => {
    const loading = scripted({ pageSize: 20 })
    loading.control.start()
    expect(loading.loads.map((l) => [l.page, l.size])).toEqual([[1, 20]])
    expect(loading.control.state.status).toBe('loading')

    const idle = scripted({ loadOnCreate: 'none' })
    idle.control.start()
    const paging = scripted({ loadOnCreate: 'paging' })
    paging.control.start()
    expect([idle.loads.length, paging.loads.length]).toEqual([0, 0])
  })

  it.each([
    // count, total, status after page 1
    [0, 0, 'empty'],
    [2, 2, 'ended'],
    [40, 40, 'ended'],
    [40, 41, 'idle'],
  ] as const)('page 1 with %i of %i items leaves the list %s', (count, total, status) => {
    const { control } = scripted()
    control.start()
    control.endBySize(count, total)
    expect(control.state.status).toBe(status)
  })

  it('pages on while the count is below the total and stops at the end', () => {
    const { control, loads } = scripted()
    control.start()
    control.endBySize(40, 41)
    control.loadNext()
    control.loadNext() // a second trigger while page 2 loads asks for nothing
    expect(loads.map((l) => l.page)).toEqual([1, 2])
    control.endBySize(41, 41)
    control.loadNext()
    expect(loads).toHaveLength(2)
    expect(control.state).toMatchObject({ status: 'ended', page: 2, count: 41 })
  })

  it('ends a list whose page brought nothing new, so a total the pages never reach cannot loop', () => {
    const { control, loads } = scripted()
    control.start()
    control.endBySize(40, 100)
    control.loadNext()
    // 40 held before and 40 now, on page 2: nothing new came, so the list ends although 40 is
    // below 100.
    control.endBySize(40, 100)
    expect(control.state.status).toBe('ended')
    control.loadNext()
    expect(loads).toHaveLength(2)
  })

  it('a pull-down restarts at page 1 while a page is still loading, and the late answer no longer counts', () => {
    const { control, loads } = scripted()
    control.start()
    control.endBySize(40, 200)
    control.loadNext()
    control.endBySize(80, 200)
    control.loadNext()
    // Taken while page 3 loads, as a loader would take it at its start. The control does not sort
    // out late reports by itself; whoever reports has to ask `isCurrent` first.
    const generation = control.state.generation
    control.refresh()
    expect(control.state).toMatchObject({ refreshing: true, page: 1, status: 'loading' })
    expect(loads.map((l) => l.page)).toEqual([1, 2, 3, 1])
    expect(control.isCurrent(generation)).toBe(false)
    control.endBySize(40, 200)
    expect(control.state).toMatchObject({ refreshing: false, status: 'idle', count: 40 })
  })

  it('a load that settles without a report shows the failure and asks for the same page again on retry', async () => {
    const { control, loads } = scripted()
    control.start()
    control.endBySize(40, 100)
    control.loadNext()
    // Index 1 is page 2. Its promise resolves with no report made, so the control counts it as
    // failed and steps back to page 1.
    loads[1].settle()
    await flush()
    expect(control.state).toMatchObject({ status: 'error', page: 1 })
    control.loadNext()
    expect(loads.map((l) => l.page)).toEqual([1, 2, 2])
  })

  it('ends with error and without data as the page reports', () => {
    const { control } = scripted()
    control.start()
    control.endWithError()
    expect(control.state).toMatchObject({ status: 'error', page: 0 })
    control.restart()
    control.endWithoutData()
    expect(control.state).toMatchObject({ status: 'idle', refreshing: false })
  })

  it('runs the page\u2019s own refresh handler instead of a restart, and keeps the page counter', async () => {
    // The mock returns undefined, so nothing tells the control that the refresh is over;
    // `refreshing` stays true until `endWithoutData`.
    const onRefresh = vi.fn()
    const { control, loads } = scripted({ onRefresh })
    control.start()
    control.endBySize(10, 30)
    control.loadNext()
    control.endBySize(20, 30)
    control.refresh()
    expect(onRefresh).toHaveBeenCalledOnce()
    expect(loads).toHaveLength(2)
    expect(control.state).toMatchObject({ refreshing: true, page: 2 })
    control.endWithoutData()
    expect(control.state).toMatchObject({ refreshing: false, page: 2, status: 'idle' })
  })

  it('a handler that throws counts as a failed load', () => {
    const control = createPagedControl({
      // Thrown before any promise exists, so `load` has to catch it itself: `start` does not
      // throw, and the counter goes from 1 back to 0.
      onLoad: () => {
        throw new Error('broken page')
      },
    })
    control.start()
    expect(control.state).toMatchObject({ status: 'error', page: 0 })
  })
})
