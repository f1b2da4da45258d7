/**
 * The about page: the app's logo, its name and the installed version (from the system information kept
 * at launch, so a newer package on the server never shows here), and the two built-in legal texts.
 */
import { computed } from 'vue'
import { APP_NAME, APP_VERSION, PICTURES } from '@/config'
import { router } from '@/router'
import { PRIVACY_AGREEMENT_PATH, SERVICE_AGREEMENT_PATH } from '@/router/paths'
import { useMainStore } from '@/stores/main'
import { useThemeStore } from '@/stores/theme'
import { createLogger } from '@/utils/logger'
import { reasonText, textOf } from '@/utils/values'

const log = createLogger('pages/platform/sysmanager/personal/about/useAbout')

export const ABOUT_ENTRIES = Object.freeze([
  { title: '隐私政策', icon: 'write', glyph: 'shield-o', target: PRIVACY_AGREEMENT_PATH },
  { title: '服务协议', icon: 'edit', glyph: 'description-o', target: SERVICE_AGREEMENT_PATH },
])

export function useAbout() {
  const main = useMainStore()
  const theme = useThemeStore()
  const appName = computed(() => textOf(main.systemInfo?.appName) || APP_NAME)
  const appVersion = computed(() => textOf(main.systemInfo?.appVersion) || APP_VERSION)
  const activeName = computed(() => theme.activeName)

  async function open(target: string): Promise<void> {
    try {
      await router.open(target)
    } catch (reason) {
      log.warn('page not opened', reasonText(reason))
    }
  }

  return { appName, appVersion, activeName, logo: PICTURES.logo, entries: ABOUT_ENTRIES, open }
}
