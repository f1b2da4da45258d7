// Dialogs and the picture preview are rare on a page's first paint, so they load on first use and stay
// out of the entry bundle.
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import { showDialog as showKitDialog, type DialogOptions } from 'vant'
import { holdFocus } from './focus'

export { showImagePreview } from 'vant'

const shown = (el: HTMLElement) => el.getClientRects().length > 0

/**
 * The kit's confirm dialog with the app's dialog behaviour (`holdFocus`): focus held inside until it
 * closes, then back on the control that opened it; Escape answers "cancel" where the dialog offers it.
 */
export function showDialog(options: DialogOptions): ReturnType<typeof showKitDialog> {
  const opener = document.activeElement
  const answer = showKitDialog(options)
  let settled = false
  let release: (() => void) | undefined
  const done = () => {
    settled = true
    release?.()
  }
  void answer.then(done, done)
  // The kit draws the dialog on the next frame.
  requestAnimationFrame(() => {
    if (settled) return
    const box = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter(shown).pop()
    if (!box) return
    const cancel = box.querySelector<HTMLElement>('.van-dialog__cancel')
    release = holdFocus(box, { opener, onEscape: cancel ? () => cancel.click() : undefined })
  })
  return answer
}
