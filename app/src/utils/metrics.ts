/**
 * Screen metrics that every page uses to lay out its own title bar, set once per launch from the
 * platform's system information and kept across relaunches.
 */
import { reactive } from 'vue'
import type { SystemInfo } from '@/platform'

export const metrics = reactive({ WindowH: 0, StatusBarH: 0, CustomBarH: 0 })

/** Title bar height above the status bar: Android's bars are taller than the others'. */
const TITLE_BAR_ANDROID = 50
const TITLE_BAR_OTHER = 45

/**
 * The title bar grows with the user's text size (its title is sized in rem), so a large title still fits;
 * at the usual size the heights are the ones above.
 */
export function applySystemInfo(
  info: Pick<SystemInfo, 'windowHeight' | 'statusBarHeight' | 'platform' | 'textScale'>,
): void {
  const scale = Math.max(1, info.textScale ?? 1)
  metrics.WindowH = info.windowHeight
  metrics.StatusBarH = info.statusBarHeight
  metrics.CustomBarH =
    info.statusBarHeight + Math.round((info.platform === 'android' ? TITLE_BAR_ANDROID : TITLE_BAR_OTHER) * scale)
}
