/**
 * The granted functions of the signed-in account under its module role, grouped by module. The same load
 * refreshes the persisted menu tree and dependency list that the navigation guards consult.
 */
import { computed, reactive } from 'vue'
import { router } from '@/router'
import { useMainStore } from '@/stores/main'
import { useThemeStore } from '@/stores/theme'
import { demenuList, menuList } from '@/api'
import { isSuccess } from '@/net'
import { useLoader, type LoadVia } from '@/components/kit/useLoader'
import { useRecovery } from '@/components/kit/useRecovery'
import { appIconGlyph } from '@/utils/appIcon'
import { createLogger } from '@/utils/logger'
import { showMessage } from '@/utils/message'
import { capList } from '@/utils/values'

const log = createLogger('pages/platform/application/useMenuGrid')

export const NOT_READY_TEXT = '测试中，敬请期待！'
/** A granted menu has a few modules of a few dozen items; far more is no menu a person can use. */
export const MAX_MENU_MODULES = 50
export const MAX_MENU_ITEMS = 100
export const MAX_MENU_DEPENDENCIES = 500

export interface MenuItem {
  title?: string
  showSeq?: number | string
  imgurl?: string
  path?: string
  guideId?: number | string
  [field: string]: unknown
}

export interface MenuModule {
  title?: string
  showSeq?: number | string
  children?: MenuItem[]
  [field: string]: unknown
}

export interface MenuGridState {
  /** The sorted module list; empty until the first answer. */
  menuData: MenuModule[]
}

/** An order key out of `showSeq`; a missing or unreadable value sorts last. */
function seqOf(entry: { showSeq?: unknown }): number {
  const value = entry.showSeq
  if (value === null || value === undefined || value === '') return Number.POSITIVE_INFINITY
  const seq = Number(value)
  return Number.isNaN(seq) ? Number.POSITIVE_INFINITY : seq
}

function bySeq(a: { showSeq?: unknown }, b: { showSeq?: unknown }): number {
  const x = seqOf(a)
  const y = seqOf(b)
  return x === y ? 0 : x < y ? -1 : 1
}

/**
 * The modules sorted by `showSeq`, smallest first, and each module's children likewise. The sort is
 * stable (equal values keep the server's order) and works on copies, so the answer is left as it came.
 */
export function sortMenus(modules: readonly MenuModule[]): MenuModule[] {
  let dropped = 0
  const count = (n: number) => (dropped += n)
  const present = <T>(entry: T): entry is NonNullable<T> => typeof entry === 'object' && entry !== null
  const sorted = capList(modules.filter(present).sort(bySeq), MAX_MENU_MODULES, count).map((module) => ({
    ...module,
    // The first ones in menu order are kept: those are the ones the school put first.
    children: Array.isArray(module.children)
      ? capList(module.children.filter(present).sort(bySeq), MAX_MENU_ITEMS, count)
      : [],
  }))
  if (dropped > 0) log.warn('menu entries beyond the limits ignored:', dropped)
  return sorted
}

export function useMenuGrid() {
  const main = useMainStore()
  const theme = useThemeStore()
  const state = reactive<MenuGridState>({ menuData: [] })

  const activeName = computed(() => theme.activeName)

  /** Only modules with at least one item get a card. */
  const cards = computed(() =>
    state.menuData
      .filter((module) => (module.children?.length ?? 0) > 0)
      .map((module, index) => ({
        key: `${module.title ?? ''}-${index}`,
        title: module.title ?? '',
        items: (module.children ?? []).map((item, itemIndex) => ({
          key: `${item.guideId ?? item.title ?? ''}-${itemIndex}`,
          item,
          glyph: appIconGlyph(item.imgurl),
        })),
      })),
  )

  /** The sorted modules, or undefined when the answer holds no module list. Failures are thrown. */
  async function loadMenus(via?: LoadVia): Promise<MenuModule[] | undefined> {
    // The module role is always sent as a value: 0 when the sign-in answer carried none.
    const role = main.loginAsModuleRole || 0
    const answer = await menuList({ loginAsModuleRole: role }, via)
    // Nothing at all: the session ended and the login page is on its way.
    if (answer === undefined) return state.menuData
    if (!isSuccess(answer)) return undefined
    const modules = answer.result?.appNavObject?.modules
    if (!Array.isArray(modules)) {
      log.warn('menu answer without a module list')
      return undefined
    }
    const sorted = sortMenus(modules)
    state.menuData = sorted
    // The guards go by what the server grants now, not by what the device kept.
    if (!via?.keptOnly && answer.keptAt === undefined) main.setMenuData(sorted)
    return sorted
  }

  /** The menus with the network state for the page: an error with "重新加载", and a retry by itself. */
  const loader = useLoader(loadMenus, { quiet: true, kept: true })
  useRecovery(loader)

  async function loadDependencies(): Promise<void> {
    try {
      const answer = await demenuList()
      if (!isSuccess(answer)) return
      const list = answer.result?.dependencyList
      if (Array.isArray(list)) {
        const kept = capList(list as unknown[], MAX_MENU_DEPENDENCIES, (n) => log.warn('menu dependencies ignored:', n))
        main.setDemenuData(kept)
      }
    } catch (reason) {
      log.warn('menu dependencies not loaded', reason instanceof Error ? reason.message : String(reason))
    }
  }

  /** Both requests go out at once; neither waits for nor depends on the other. */
  function load(): Promise<void> {
    return Promise.all([loader.run(), loadDependencies()]).then(() => undefined)
  }

  /** An item opens as a page of the app, never as a web address. */
  async function onItemTap(item: MenuItem): Promise<void> {
    const path = typeof item.path === 'string' ? item.path.trim() : ''
    if (!path) {
      await showMessage(NOT_READY_TEXT)
      return
    }
    try {
      await router.open(path)
    } catch (reason) {
      log.warn('menu item not opened', reason instanceof Error ? reason.message : String(reason))
    }
  }

  return { state, loader, activeName, cards, load, onItemTap }
}
