/**
 * Keyboard focus around dialogs. Every dialog of the app — the app's popups, the kit's confirm dialogs,
 * the picture preview, the pickers, the upgrade dialog — is held the same way (`holdFocus`): focus moves
 * in, Tab and Shift-Tab cycle inside it, Escape closes it where closing is allowed, the page behind it is
 * inert (out of the tab order and of the accessibility tree) and, once it closes, focus is back on the
 * control that opened it.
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

/** What has focus now (to hand to `holdFocus` as the opener when the dialog is drawn later). */
export function focusedElement(): Element | null {
  return document.activeElement
}

export interface HoldOptions {
  /** Called on Escape; without it Escape does nothing (the dialog may not be dismissed). */
  onEscape?: () => void
  /** What takes focus first; defaults to the box itself when it can take focus, else its first control. */
  initial?: HTMLElement | null
  /** Where focus goes back to; defaults to what was focused when the hold began. */
  opener?: Element | null
}

const TABBABLE = [
  'a[href]',
  'area[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  'summary',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',')

/** The controls Tab reaches inside `box`, in order: shown, not inert, not taken out by tabindex -1. */
export function tabbablesIn(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.tabIndex >= 0 && !el.closest('[inert],[aria-hidden=true]') && el.getClientRects().length > 0,
  )
}

/** Layers that stay live behind a dialog: the dimming overlays (a tap on one closes its dialog) and toasts. */
function staysLive(el: Element): boolean {
  if (el instanceof HTMLScriptElement || el instanceof HTMLStyleElement || el instanceof HTMLTemplateElement)
    return true
  return (
    el.classList.contains('van-overlay') ||
    el.classList.contains('van-toast') ||
    el.querySelector(':scope > .van-toast, :scope > .van-overlay') !== null ||
    el.matches('[role=status],[role=alert],[aria-live]')
  )
}

interface Hold {
  box: HTMLElement
  options: HoldOptions
}

// Dialogs open over one another (a confirm over a popup): only the top one answers keys.
const holds: Hold[] = []

function onKeydown(event: KeyboardEvent): void {
  const top = holds[holds.length - 1]
  if (!top || event.defaultPrevented) return
  const { box, options } = top
  if (event.key === 'Escape') {
    if (!options.onEscape) return
    event.preventDefault()
    event.stopPropagation()
    options.onEscape()
    return
  }
  if (event.key !== 'Tab') return
  const stops = tabbablesIn(box)
  const active = document.activeElement
  const inside = active instanceof HTMLElement && box.contains(active)
  if (stops.length === 0) {
    event.preventDefault()
    box.focus({ preventScroll: true })
    return
  }
  const first = stops[0]
  const last = stops[stops.length - 1]
  if (event.shiftKey && (!inside || active === first || active === box)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault()
    first.focus()
  }
}

/**
 * Focuses the opener again; when it is gone (a list redrawn after the dialog's action), the first control
 * of the nearest part of the page around it that is still there, so focus stays where the user was.
 */
function backToOpener(opener: Element | null, depth = 0): void {
  if (!(opener instanceof HTMLElement) || depth > 5) return
  // An opener inside a dialog that has closed as well (a confirm opened from a popup, both closed by
  // its answer): back to whatever opened that dialog.
  for (const [box, itsOpener] of boxOpeners) {
    if (box !== opener && box.contains(opener) && !holds.some((h) => h.box === box)) {
      backToOpener(itsOpener, depth + 1)
      return
    }
  }
  if (opener.isConnected && opener.getClientRects().length > 0) {
    opener.focus({ preventScroll: true })
    return
  }
  for (const place of openerPlaces.get(opener) ?? []) {
    if (!place.isConnected || place.getClientRects().length === 0) continue
    // A list still loading has no control yet: the place itself takes focus, Tab goes on from there.
    const target = tabbablesIn(place)[0] ?? place
    if (target === place && !place.hasAttribute('tabindex')) place.tabIndex = -1
    target.focus({ preventScroll: true })
    return
  }
}

// The ancestors of each opener, nearest first, taken when its dialog opened.
const openerPlaces = new WeakMap<Element, HTMLElement[]>()
// Each dialog box with its opener, while the box is on the page.
const boxOpeners = new Map<HTMLElement, Element | null>()

/**
 * Holds keyboard focus in `box` until the returned function is called (when the dialog closes); that
 * call also hands focus back to the opener. Calling it twice does nothing more.
 */
export function holdFocus(box: HTMLElement, options: HoldOptions = {}): () => void {
  const opener = options.opener === undefined ? document.activeElement : options.opener
  if (opener && opener !== document.body) {
    const places: HTMLElement[] = []
    for (let node = opener.parentElement; node && node !== document.body; node = node.parentElement) places.push(node)
    openerPlaces.set(opener, places)
  }
  const hold: Hold = { box, options }
  boxOpeners.set(box, opener)
  for (const known of boxOpeners.keys()) if (!known.isConnected) boxOpeners.delete(known)
  holds.push(hold)
  if (holds.length === 1) document.addEventListener('keydown', onKeydown, true)

  // The page behind: every sibling along the way from the dialog up to the body, bar the live layers.
  const madeInert: Element[] = []
  for (let node: Element | null = box; node && node !== document.body; node = node.parentElement) {
    const parent: Element | null = node.parentElement
    if (!parent) break
    for (const sibling of parent.children) {
      if (sibling === node || sibling.hasAttribute('inert') || staysLive(sibling)) continue
      sibling.setAttribute('inert', '')
      madeInert.push(sibling)
    }
  }

  const active = document.activeElement
  if (!(active instanceof HTMLElement && box.contains(active))) {
    const target = options.initial ?? (box.hasAttribute('tabindex') ? box : tabbablesIn(box)[0]) ?? box
    if (!target.hasAttribute('tabindex') && target === box) box.tabIndex = -1
    target.focus({ preventScroll: true })
  }

  let released = false
  return () => {
    if (released) return
    released = true
    for (const el of madeInert) el.removeAttribute('inert')
    const at = holds.indexOf(hold)
    if (at >= 0) holds.splice(at, 1)
    if (holds.length === 0) document.removeEventListener('keydown', onKeydown, true)
    const focusNow = document.activeElement
    // Focus goes back only when it is still in the closing dialog (or lost); a dialog that opened the
    // next one (a confirm from a popup) leaves focus where that one put it.
    const lost = !focusNow || focusNow === document.body || box.contains(focusNow)
    if (lost) backToOpener(opener)
  }
}
