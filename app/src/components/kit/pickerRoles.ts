/**
 * The kit's picker draws each column as a list whose items are buttons, which assistive technology
 * reads as a broken list. Once a picker is on screen, its column lists are marked as plain groups of
 * those buttons, so each option is still announced and reachable.
 *
 *   const box = ref<HTMLElement>()
 *   watch(() => shown.value, (on) => on && nextTick(() => markPickerColumns(box.value)))
 *   <div ref="box"><van-picker … /></div>
 */
export const PICKER_COLUMN_SELECTOR = '.van-picker-column__wrapper'

export function markPickerColumns(root: ParentNode | null | undefined): number {
  if (!root) return 0
  const columns = root.querySelectorAll(PICKER_COLUMN_SELECTOR)
  for (const column of columns) column.setAttribute('role', 'presentation')
  return columns.length
}
