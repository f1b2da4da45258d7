/**
 * A list page over the paged-list cycle: the page names its API function, page size and blank search
 * record; this owns the conditions in force (`params`), the search that restarts the list, the chips of
 * the set conditions and the error row's text. `ListPage.vue` draws it.
 *
 *   const page = useListPage({
 *     api: listStaff, pageSize: 40, blank: blankSearch,
 *     chips: [['staffCode', '账号:'], ['staffName', '账号名称:']],
 *     args: (p) => ({ ...p, orderDirection: '', orderFieldName: '' }),
 *   })
 *   <ListPage :page="page" title="账号管理" searchable @search="search.popupOpen">
 *     <template #row="{ item }">…</template>
 *     <SearchPopup … @on-search="page.onSearch" />
 *   </ListPage>
 */
import { computed, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { usePagedLoad, type PagedLoadOptions } from '@/components/kit/paged-list/usePagedLoad'
import type { PagedControl } from '@/components/kit/paged-list/control'
import { isPresent } from '@/utils/values'
import { frozenCopy } from './copyRecord'
import { useRecovery } from './useRecovery'

export interface Chip {
  key: string
  text: string
}

export interface ListPageOptions<S extends object, T> extends Omit<PagedLoadOptions<T>, 'args'> {
  /** The blank search conditions; every field is sent, "" when unset. */
  blank?: () => S
  /** The chips, in order: a field of the conditions and its label; a chip shows while its field is set. */
  chips?: ReadonlyArray<readonly [field: keyof S & string, label: string]>
  /** The call's arguments from the conditions in force; by default the conditions themselves. */
  args?: (params: Readonly<S>) => Record<string, unknown>
  /**
   * A load that failed on the way, or rows kept on the device from an earlier visit, run again by
   * themselves (`useRecovery`): when the network is back, the page shows again, and after growing pauses
   * meanwhile. On unless a page says otherwise; call it in the page's setup.
   */
  recover?: boolean
}

export interface ListPage<S extends object, T> {
  /** The conditions in force: a frozen copy, replaced on every search. */
  params: ShallowRef<Readonly<S>>
  list: Ref<T[]>
  control: PagedControl
  chips: ComputedRef<Chip[]>
  onSearch(conditions: Readonly<S>): void
  restart(): void
  /** Why the last load failed, "" once a page lands (see `usePagedLoad`). */
  failure: Ref<string>
  /** The list's error row: why, and that a tap tries again. */
  errorText: ComputedRef<string>
  /** Takes an item out where it is (see `usePagedLoad`; needs `keyOf`). */
  remove(key: unknown): Promise<void>
  /** The server refused the right: the page hides its actions, the error row says why and no more. */
  denied: Ref<boolean>
}

export const RETRY_TEXT = '点击重试'

export function useListPage<S extends object = Record<string, never>, T = Record<string, unknown>>(
  options: ListPageOptions<S, T>,
): ListPage<S, T> {
  const blank = options.blank ?? (() => ({}) as S)
  const params = shallowRef(frozenCopy(blank()))
  const args = options.args ?? ((p: Readonly<S>) => ({ ...blank(), ...p }) as Record<string, unknown>)

  const { list, control, restart, failure, recoverable, remove, denied } = usePagedLoad<T>({
    ...options,
    args: () => args(params.value),
  })
  if (options.recover !== false) useRecovery(recoverable)

  const chips = computed<Chip[]>(() =>
    (options.chips ?? [])
      .filter(([field]) => isPresent(params.value[field]))
      .map(([field, label]) => ({ key: field, text: `${label}${String(params.value[field])}` })),
  )

  const errorText = computed(() => (denied.value ? failure.value : `${failure.value || '加载失败'}，${RETRY_TEXT}`))

  function onSearch(conditions: Readonly<S>): void {
    params.value = frozenCopy({ ...blank(), ...conditions })
    restart()
  }

  return { params, list, control, chips, onSearch, restart, failure, errorText, remove, denied }
}
