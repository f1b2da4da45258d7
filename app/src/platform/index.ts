/**
 * The platform in use, chosen once at launch (`usePlatformOf`) and read by everything above this folder
 * through `platform()`. Nothing else knows which implementation runs.
 */
import type { Platform } from './types'

let current: Platform | undefined

export function installPlatform(p: Platform): void {
  current = p
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed: call installPlatform() at launch')
  return current
}

export type * from './types'
