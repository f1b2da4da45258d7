/*
 * Checks that the network flag takes its first value from the platform, then follows its notices
 * and is shared between callers. The flag outlives a test, so it is forgotten after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { forgetOnline, useOnline } from './useOnline'

afterEach(() => forgetOnline())

describe('useOnline', () => {
  it('follows the platform off and on line, one flag for every caller', () => {
    const memory = createMemoryPlatform()
    installPlatform(memory)
    const online = useOnline()
    const again = useOnline()
    expect(online.value).toBe(true)
    memory.setOnline(false)
    expect([online.value, again.value]).toEqual([false, false])
    memory.setOnline(true)
    expect(online.value).toBe(true)
  })

  it('starts off line when the device already is', () => {
    const memory = createMemoryPlatform()
    // Set before the first `useOnline` call, so no notice can deliver the value.
    memory.setOnline(false)
    installPlatform(memory)
    expect(useOnline().value).toBe(false)
  })
})
