/**
 * What the app has to offer the user about a new version: a package found by the launch check (the
 * start page hosts that dialog), or a new build of a self-updating app that waits to take over (the
 * root hosts that one, on whatever page the user is).
 */
import { reactive } from 'vue'
import type { Platform } from '@/platform'

export const upgradeOffer = reactive({ package: false, build: false })

/** Follows the platform's new builds for the life of the app. */
export function watchBuilds(p: Platform): void {
  p.updates.onBuildReady(() => {
    upgradeOffer.build = true
  })
}

/** Tests start from no offer. */
export function resetUpgradeOffer(): void {
  upgradeOffer.package = false
  upgradeOffer.build = false
}
