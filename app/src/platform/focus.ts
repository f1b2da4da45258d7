/**
 * Keyboard focus around dialogs: where focus was when a dialog opened, so closing the dialog can hand it
 * back to the control that opened it.
 */

/** Remembers the focused element; the returned function focuses it again if it is still on the page. */
export function rememberFocus(): () => void {
  const previous = document.activeElement
  return () => {
    if (previous instanceof HTMLElement && previous.isConnected && previous !== document.body) {
      previous.focus({ preventScroll: true })
    }
  }
}
