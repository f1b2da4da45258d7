/**
 * A popup that shows (or edits) a copy of a record: the row in the list never changes behind the user's
 * back, and closing drops the copy.
 *
 *   const detail = usePopup({ blank: () => ({}) as StaffRow })
 *   detail.popupOpen(row)       // deep copy into detail.record, then shown
 *   <PopupShell :show="detail.shown.value" title="账号详情" @close="detail.popupClose">
 *
 * `popupOpen()` without a record does nothing, unless `openBlank` is set (an "add" form opens blank).
 */
import { ref, type Ref } from 'vue'
import { copyRecord } from './copyRecord'

export interface PopupOptions<T> {
  blank: () => T
  openBlank?: boolean
}

export interface Popup<T> {
  shown: Ref<boolean>
  record: Ref<T>
  popupOpen(row?: T | null): void
  popupClose(): void
}

export function usePopup<T>(options: PopupOptions<T>): Popup<T> {
  const shown = ref(false)
  const record = ref(options.blank()) as Ref<T>

  function popupOpen(row?: T | null): void {
    if (row === undefined || row === null) {
      if (!options.openBlank) return
      record.value = options.blank()
    } else {
      record.value = copyRecord(row)
    }
    shown.value = true
  }

  function popupClose(): void {
    shown.value = false
    record.value = options.blank()
  }

  return { shown, record, popupOpen, popupClose }
}
