/**
 * The kit's picker is made for fingers: each column is a wheel of option buttons that take no keys, and
 * Tab walks every option of every column. `keyboardPicker` turns each column into one stop, a list box
 * named after what it picks, whose arrow keys (Home, End, Page Up and Down too) move the choice as a
 * swipe would; the option under the wheel's mark is the selected one. The tabs of a picker group answer
 * Enter, Space and the left and right arrows.
 *
 *   const box = ref<HTMLElement>()
 *   const stop = keyboardPicker(box.value, [['年', '月', '日'], ['时', '分']])  // names per picker, per column
 *   <div ref="box"><van-picker-group>…</van-picker-group></div>
 */
export const PICKER_COLUMN_SELECTOR = '.van-picker-column__wrapper'

const COLUMN = '.van-picker-column'
const OPTION = '.van-picker-column__item'
const SELECTED = 'van-picker-column__item--selected'
const DISABLED = 'van-picker-column__item--disabled'
const PAGE = 5

let ids = 0

/** Marks the columns and options of every picker in `root` (again after the kit redraws them). */
function mark(root: HTMLElement, names: readonly (readonly string[])[]): void {
  const pickers = [...(root.matches('.van-picker') ? [root] : []), ...root.querySelectorAll<HTMLElement>('.van-picker')]
  pickers.forEach((picker, p) => {
    picker.querySelectorAll<HTMLElement>(COLUMN).forEach((column, c) => {
      column.setAttribute('role', 'listbox')
      // The columns of a group's other tab stay laid out beside this one, hidden; Tab skips them.
      column.tabIndex = column.closest('[aria-hidden=true]') ? -1 : 0
      column.setAttribute('aria-label', names[p]?.[c] ?? names[0]?.[c] ?? `第${c + 1}列`)
      column.querySelector(PICKER_COLUMN_SELECTOR)?.setAttribute('role', 'presentation')
      let active = ''
      column.querySelectorAll<HTMLElement>(OPTION).forEach((option) => {
        if (!option.id) option.id = `picker-option-${++ids}`
        option.setAttribute('role', 'option')
        option.tabIndex = -1
        const selected = option.classList.contains(SELECTED)
        option.setAttribute('aria-selected', String(selected))
        if (option.classList.contains(DISABLED)) option.setAttribute('aria-disabled', 'true')
        else option.removeAttribute('aria-disabled')
        if (selected) active = option.id
      })
      if (active) column.setAttribute('aria-activedescendant', active)
      else column.removeAttribute('aria-activedescendant')
    })
  })
}

/** The option `key` moves to from `from` in `options`, skipping disabled ones; -1 when the key is not ours. */
export function targetIndex(key: string, from: number, disabled: readonly boolean[]): number {
  const last = disabled.length - 1
  const steps: Record<string, [start: number, direction: 1 | -1]> = {
    ArrowDown: [from + 1, 1],
    ArrowUp: [from - 1, -1],
    PageDown: [Math.min(from + PAGE, last), 1],
    PageUp: [Math.max(from - PAGE, 0), -1],
    Home: [0, 1],
    End: [last, -1],
  }
  const step = steps[key]
  if (!step) return -1
  for (let i = step[0]; i >= 0 && i <= last; i += step[1]) if (!disabled[i]) return i
  return from
}

function onColumnKey(column: HTMLElement, event: KeyboardEvent): void {
  const options = [...column.querySelectorAll<HTMLElement>(OPTION)]
  const from = Math.max(
    options.findIndex((o) => o.classList.contains(SELECTED)),
    0,
  )
  const to = targetIndex(
    event.key,
    from,
    options.map((o) => o.classList.contains(DISABLED)),
  )
  if (to < 0) return
  event.preventDefault()
  if (to !== from) options[to]?.click()
}

function onTabKey(tab: HTMLElement, event: KeyboardEvent): void {
  if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault()
    tab.click()
    return
  }
  if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return
  const tabs = [...(tab.closest('[role=tablist]')?.querySelectorAll<HTMLElement>('[role=tab]') ?? [])]
  const next = tabs[tabs.indexOf(tab) + (event.key === 'ArrowRight' ? 1 : -1)]
  if (!next) return
  event.preventDefault()
  next.click()
  next.focus()
}

/** Makes the pickers in `root` keyboard-operable until the returned function is called. */
export function keyboardPicker(
  root: HTMLElement | null | undefined,
  names: readonly (readonly string[])[] = [],
): () => void {
  if (!root) return () => undefined
  const onKeydown = (event: KeyboardEvent) => {
    const target = event.target as HTMLElement
    if (target.matches(COLUMN)) onColumnKey(target, event)
    else if (target.matches('[role=tab]')) onTabKey(target, event)
  }
  mark(root, names)
  const watcher = new MutationObserver(() => mark(root, names))
  watcher.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'aria-hidden'] })
  root.addEventListener('keydown', onKeydown)
  return () => {
    watcher.disconnect()
    root.removeEventListener('keydown', onKeydown)
  }
}
