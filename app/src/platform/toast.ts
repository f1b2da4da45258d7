/**
 * Toasts and the loading indicator, drawn the way the kit draws them: the same elements, classes and
 * stylesheets, the same fade, the kit's shared stacking order (so a toast still shows above a dialog or a
 * popup the kit opened), the same click lock while a masked indicator shows.
 *
 * Loaded by the first toast (or when the browser is idle after the first page; see browser.ts), with the
 * kit's stylesheets for the box. The kit's own function call brings its whole popup component (overlay,
 * scroll lock, touch handling, teleport) for one box of text; these few lines do the same for the toasts
 * this app shows.
 */
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import { useGlobalZIndex } from 'vant/es/composables/use-global-z-index'

export type ToastKind = 'text' | 'loading' | 'success' | 'fail'

export interface ToastOptions {
  type: ToastKind
  message: string
  /** Milliseconds until the toast closes by itself; 0 keeps it until `close`. */
  duration: number
  /** Long words wrap at the box's edge instead of anywhere. */
  wordBreak?: 'break-word'
  /** No tap reaches the page while the toast shows. */
  forbidClick?: boolean
  /** Called once the toast has faded in. */
  onOpened?: () => void
  /** Called when the toast starts to close. */
  onClose?: () => void
}

export interface ToastHandle {
  /** The text shown; setting it shows the new text (and restarts the duration). */
  message: string
  close(): void
}

const FADE = 'van-fade'
const UNCLICKABLE = 'van-toast--unclickable'

let clickLocks = 0
function lockClick(lock: boolean): void {
  if (lock) {
    if (clickLocks++ === 0) document.body.classList.add(UNCLICKABLE)
  } else if (clickLocks > 0 && --clickLocks === 0) {
    document.body.classList.remove(UNCLICKABLE)
  }
}

function milliseconds(time: string): number {
  return Math.max(0, ...time.split(',').map((part) => parseFloat(part) * (part.trim().endsWith('ms') ? 1 : 1000) || 0))
}

/** Runs the kit's fade on the element (its enter or leave classes), then `done`; gives a cancel. */
function fade(el: HTMLElement, phase: 'enter' | 'leave', done: () => void): () => void {
  const from = `${FADE}-${phase}-from`
  const active = `${FADE}-${phase}-active`
  const to = `${FADE}-${phase}-to`
  let finished = false
  let fallback: ReturnType<typeof setTimeout> | undefined
  const stop = () => {
    if (finished) return false
    finished = true
    clearTimeout(fallback)
    el.removeEventListener('animationend', onEnd)
    el.classList.remove(from, active, to)
    return true
  }
  const finish = () => {
    if (stop()) done()
  }
  const onEnd = (event: AnimationEvent) => {
    if (event.target === el) finish()
  }
  el.classList.add(from, active)
  el.addEventListener('animationend', onEnd)
  // As the kit's transition does: the classes swap on the next frame, and the stylesheet's own time is
  // read then (reading it now would force a style pass in the middle of the caller's work). Should the
  // end event never come, that time ends the phase.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (finished) return
      el.classList.remove(from)
      el.classList.add(to)
      const style = getComputedStyle(el)
      fallback = setTimeout(finish, milliseconds(style.animationDuration) + milliseconds(style.animationDelay) + 50)
    }),
  )
  return () => void stop()
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag)
  el.className = className
  return el
}

function loadingMark(): HTMLElement {
  const loading = element('div', 'van-loading van-loading--circular van-toast__loading')
  loading.setAttribute('aria-live', 'polite')
  loading.setAttribute('aria-busy', 'true')
  const spinner = element('span', 'van-loading__spinner van-loading__spinner--circular')
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg')
  svg.setAttribute('class', 'van-loading__circular')
  svg.setAttribute('viewBox', '25 25 50 50')
  const circle = document.createElementNS('http://www.w3.org/2000/svg', 'circle')
  for (const [name, value] of [
    ['cx', '50'],
    ['cy', '50'],
    ['r', '20'],
    ['fill', 'none'],
  ])
    circle.setAttribute(name, value)
  svg.appendChild(circle)
  spinner.appendChild(svg)
  loading.appendChild(spinner)
  return loading
}

/** The title of the dialog on top, if one is open: what the user reads to know where they are. */
function openDialogTitle(): Element | undefined {
  const dialogs = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].filter(
    (dialog) => dialog.getClientRects().length > 0,
  )
  const top = dialogs.at(-1)
  if (!top) return undefined
  const named = top.getAttribute('aria-labelledby')
  return (named && document.getElementById(named)) || top.querySelector('h1, h2, h3') || undefined
}

/**
 * A toast in the middle of the screen may land on the title of an open popup (a sheet from the bottom
 * has its title there): it then moves to the top or the bottom of the screen, whichever is further from
 * the title, so the user still sees both.
 */
function clearOpenDialogTitle(box: HTMLElement): void {
  const title = openDialogTitle()
  if (!title) return
  const over = title.getBoundingClientRect()
  const toast = box.getBoundingClientRect()
  if (over.height === 0 || toast.bottom <= over.top || toast.top >= over.bottom) return
  const titleInLowerHalf = over.top + over.height / 2 > window.innerHeight / 2
  box.classList.replace('van-toast--middle', titleInLowerHalf ? 'van-toast--top' : 'van-toast--bottom')
}

export function showToast(options: ToastOptions): ToastHandle {
  const { type } = options
  const box = element(
    'div',
    ['van-popup van-popup--center van-toast van-toast--middle', options.wordBreak && `van-toast--${options.wordBreak}`]
      .filter(Boolean)
      .join(' ') + ` van-toast--${type}`,
  )
  // A toast is a message, not a dialog: screen readers announce it without moving focus, a failure at once.
  box.setAttribute('role', type === 'fail' ? 'alert' : 'status')
  box.setAttribute('aria-live', type === 'fail' ? 'assertive' : 'polite')
  box.style.zIndex = String(useGlobalZIndex())
  if (type === 'success' || type === 'fail')
    box.appendChild(element('i', `van-badge__wrapper van-icon van-icon-${type} van-toast__icon`))
  else if (type === 'loading') box.appendChild(loadingMark())
  const text = element('div', 'van-toast__text')

  let message = ''
  let open = true
  let cancelEnter = () => undefined as void
  let timer: ReturnType<typeof setTimeout> | undefined
  const startTimer = () => {
    clearTimeout(timer)
    if (open && options.duration > 0) timer = setTimeout(() => handle.close(), options.duration)
  }
  const setMessage = (value: string) => {
    message = value
    text.textContent = value
    // As the kit does: an empty message draws no text line.
    if (value === '') text.remove()
    else if (!text.parentNode) box.appendChild(text)
    startTimer()
  }

  const handle: ToastHandle = {
    get message() {
      return message
    },
    set message(value: string) {
      setMessage(value)
    },
    close() {
      if (!open) return
      open = false
      clearTimeout(timer)
      if (options.forbidClick) lockClick(false)
      options.onClose?.()
      // Closed while still fading in: it never counts as opened.
      cancelEnter()
      fade(box, 'leave', () => box.remove())
    },
  }

  setMessage(options.message)
  if (options.forbidClick) lockClick(true)
  document.body.appendChild(box)
  clearOpenDialogTitle(box)
  cancelEnter = fade(box, 'enter', () => {
    // The kit reports "opened" a task after the fade, when the box is settled.
    setTimeout(() => options.onOpened?.())
  })
  return handle
}
