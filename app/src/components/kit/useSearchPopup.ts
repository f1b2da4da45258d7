/**
 * The state of a search popup. The popup edits its own record; 查询 and 重置 hand the list a frozen copy,
 * so what the user types afterwards changes neither the chips nor the pages of a running query until the
 * next 查询. Dismissing keeps the typed values for the next opening.
 *
 *   const popup = useSearchPopup(() => ({ roleCode: '', roleName: '', memo: '' }))
 *   <SearchPopup :popup="popup" title="角色查询" @search="list.onSearch"> …fields on popup.search… </SearchPopup>
 */
import { ref, type Ref } from 'vue'
import { frozenCopy } from './copyRecord'

export interface SearchPopupState<S> {
  shown: Ref<boolean>
  /** The record the fields edit. */
  search: Ref<S>
  popupOpen(): void
  popupClose(): void
  /** 查询: closes and gives the conditions as they stand now. */
  submit(): Readonly<S>
  /** 重置: blank conditions, closed, and given as the new search. */
  reset(): Readonly<S>
}

export function useSearchPopup<S extends object>(blank: () => S): SearchPopupState<S> {
  const shown = ref(false)
  const search = ref(blank()) as Ref<S>

  return {
    shown,
    search,
    popupOpen: () => void (shown.value = true),
    popupClose: () => void (shown.value = false),
    submit() {
      shown.value = false
      return frozenCopy(search.value)
    },
    reset() {
      search.value = blank()
      shown.value = false
      return frozenCopy(search.value)
    },
  }
}
