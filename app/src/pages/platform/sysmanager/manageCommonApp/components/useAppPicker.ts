/**
 * The app picker of the common-apps page: the granted menus, grouped and sorted as the application page
 * shows them, with a tick on each app of the draft. The ticks are the picker's own state: the menu tree
 * it hands to the store (for the navigation guards) carries none of them.
 */
import { computed, ref } from 'vue'
import { menuList } from '@/api'
import { useMainStore, type CommonApp } from '@/stores/main'
import { appIconGlyph } from '@/utils/appIcon'
import { createLogger } from '@/utils/logger'
import { isSuccess } from '@/net'
import { reasonText, textOf } from '@/utils/values'
import { sortMenus, type MenuModule } from '@/pages/platform/application/components/useMenuGrid'
import { appOf } from '../useManageCommonApp'

const log = createLogger('pages/platform/sysmanager/manageCommonApp/useAppPicker')

export function useAppPicker(options: { selected: readonly CommonApp[] }) {
  const main = useMainStore()
  const modules = ref<MenuModule[]>([])
  const loaded = ref(false)
  /** Ticked guide ids, as text (the server may send numbers or texts). */
  const ticked = ref(new Set(options.selected.map((app) => textOf(app.id)).filter(Boolean)))

  const cards = computed(() =>
    modules.value
      .filter((module) => (module.children?.length ?? 0) > 0)
      .map((module, index) => ({
        key: `${textOf(module.title)}-${index}`,
        title: textOf(module.title),
        items: (module.children ?? []).map((item, itemIndex) => ({
          key: `${textOf(item.guideId)}-${itemIndex}`,
          item,
          title: textOf(item.title),
          glyph: appIconGlyph(item.imgurl),
          checked: ticked.value.has(textOf(item.guideId)),
        })),
      })),
  )

  async function load(): Promise<void> {
    try {
      const answer = await menuList({ loginAsModuleRole: main.loginAsModuleRole || 0 })
      if (!isSuccess(answer)) return
      const list = answer.result?.appNavObject?.modules
      if (!Array.isArray(list)) return
      const sorted = sortMenus(list)
      modules.value = sorted
      main.setMenuData(sorted)
    } catch (reason) {
      log.warn('menus not loaded', reasonText(reason))
    } finally {
      loaded.value = true
    }
  }

  /** Flips one app and gives the whole selection, module by module and app by app, as common apps. */
  function toggle(guideId: unknown): CommonApp[] {
    const key = textOf(guideId)
    const next = new Set(ticked.value)
    if (next.has(key)) next.delete(key)
    else next.add(key)
    ticked.value = next
    return modules.value.flatMap((module) =>
      (module.children ?? []).filter((item) => next.has(textOf(item.guideId))).map(appOf),
    )
  }

  return { cards, loaded, load, toggle }
}
