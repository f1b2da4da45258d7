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

/**
 * The kit's picture preview draws its close icon and its overlay as unnamed buttons and its pictures
 * without text: name them, so a screen reader says what they are and what a tap does; then hold focus
 * in it, starting on its close button.
 */
export function holdImagePreview(count: number, opener: Element | null): (() => void) | undefined {
  const previews = document.querySelectorAll<HTMLElement>('.van-image-preview')
  const preview = previews[previews.length - 1]
  if (!preview) return undefined
  preview.setAttribute('aria-label', '图片预览')
  preview.querySelector('.van-image-preview__close-icon')?.setAttribute('aria-label', '关闭预览')
  const overlays = document.querySelectorAll<HTMLElement>('.van-image-preview__overlay')
  overlays[overlays.length - 1]?.setAttribute('aria-label', '关闭预览')
  preview.querySelectorAll('img').forEach((img, index) => img.setAttribute('alt', `图片 ${index + 1}/${count}`))
  const close = preview.querySelector<HTMLElement>('.van-image-preview__close-icon')
  if (!close) return holdFocus(preview, { opener })
  close.tabIndex = 0
  preview.addEventListener('keydown', (event) => {
    if (event.target !== close || (event.key !== 'Enter' && event.key !== ' ')) return
    event.preventDefault()
    close.click()
  })
  return holdFocus(preview, { opener, initial: close, onEscape: () => close.click() })
}
