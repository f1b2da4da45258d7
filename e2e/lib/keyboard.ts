/**
 * Keyboard helpers for the flows: what has focus, Tab until a control is reached, whether the focus ring
 * shows (computed style and contrast, and the focused against the blurred picture), whether a dialog
 * holds focus, and a guard that fails when a mouse or touch event reached the page.
 */
import type { Page } from 'playwright-core'

export interface Focused {
  /** The nearest data-test (own or an ancestor's) and every one above it. */
  test: string
  inside: string[]
  tag: string
  role: string
  name: string
  /** The accessible name of the dialog holding focus, if one does. */
  dialog: string | null
}

/** What has focus now. */
// Page-side code is kept as source text: the flows' TypeScript loader would add helper calls (for the
// names of inner functions) that do not exist in the page.
const FOCUSED = `(() => {
  const el = document.activeElement
  if (!el || el === document.body) return { test: '', inside: [], tag: 'body', role: '', name: '', dialog: null }
  const inside = []
  for (let node = el; node; node = node.parentElement) {
    const t = node.getAttribute('data-test')
    if (t) inside.push(t)
  }
  const labelled = (node) =>
    node.getAttribute('aria-label') ||
    (node.getAttribute('aria-labelledby') || '')
      .split(' ')
      .map((id) => (document.getElementById(id)?.textContent || '').trim())
      .filter(Boolean)
      .join(' ')
  const name = labelled(el) || (el.textContent || '').trim() || el.placeholder || ''
  const dialog = el.closest('[role=dialog]')
  return {
    test: inside[0] || '',
    inside,
    tag: el.tagName.toLowerCase(),
    role: el.getAttribute('role') || '',
    name: name.replace(/\\s+/g, ' ').slice(0, 60),
    dialog: dialog ? labelled(dialog) || 'unnamed' : null,
  }
})()`

/** What has focus now. */
export function focused(page: Page): Promise<Focused> {
  return page.evaluate(FOCUSED) as Promise<Focused>
}

export const byTest = (test: string) => (f: Focused) => f.inside.includes(test)
export const byName = (name: string | RegExp) => (f: Focused) =>
  typeof name === 'string' ? f.name === name : name.test(f.name)
export const byRole = (role: string, name?: string) => (f: Focused) =>
  (f.role === role || f.tag === role) && (name === undefined || f.name === name)

/**
 * Presses Tab (or Shift+Tab) until the focused control matches; fails when it is not reached within
 * `max` presses. With `onStop`, each stop on the way is handed over (to check its focus ring).
 */
export async function tabTo(
  page: Page,
  what: string,
  match: (f: Focused) => boolean,
  options: { back?: boolean; max?: number; onStop?: (f: Focused) => Promise<void> } = {},
): Promise<Focused> {
  const { back = false, max = 40 } = options
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
    const now = await focused(page)
    await options.onStop?.(now)
    if (match(now)) return now
  }
  throw new Error(`${what} is not reachable with ${back ? 'Shift+Tab' : 'Tab'} (${max} presses)`)
}

/**
 * The focus ring of the focused control, measured: outline style, width and colour, the halo drawn by a
 * box shadow, the colour behind the control, and the better of the two contrasts against it (a 3:1
 * focus indicator is what WCAG 2.2 asks). Gives a problem text, or '' when the ring is good.
 */
const RING_PROBLEM = `(() => {
  const el = document.activeElement
  if (!el || el === document.body) return 'nothing has focus'
  const rgba = (text) => {
    const m = text.match(/rgba?\\(([^)]+)\\)/)
    if (!m) return null
    const [r, g, b, a = '1'] = m[1].split(/[\\s,/]+/).filter(Boolean)
    return [Number(r), Number(g), Number(b), Number(a)]
  }
  const lum = ([r, g, b]) => {
    const f = (c) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
  }
  const contrast = (a, b) => {
    const [x, y] = [lum(a), lum(b)].sort((p, q) => p - q)
    return (y + 0.05) / (x + 0.05)
  }
  // The colour the ring is seen against: the first opaque background from the control up (a gradient
  // counts as its first colour).
  let behind = null
  for (let node = el; node && !behind; node = node.parentElement) {
    const style = getComputedStyle(node)
    const colour = rgba(style.backgroundColor)
    if (colour && colour[3] > 0.5) behind = colour
    else if (style.backgroundImage.includes('gradient')) behind = rgba(style.backgroundImage)
  }
  behind = behind || (document.documentElement.classList.contains('van-theme-dark') ? [18, 18, 18] : [255, 255, 255])
  const style = getComputedStyle(el)
  const width = parseFloat(style.outlineWidth)
  if (style.outlineStyle === 'none' || !(width >= 2)) return 'no 2 px outline (' + style.outlineStyle + ' ' + style.outlineWidth + ')'
  const ring = rgba(style.outlineColor)
  const halo = rgba(style.boxShadow)
  if (!ring) return 'outline colour unreadable: ' + style.outlineColor
  const best = Math.max(contrast(ring, behind), halo && halo[3] > 0.5 ? contrast(halo, behind) : 0)
  if (best < 3) return 'ring ' + style.outlineColor + ' / halo ' + style.boxShadow + ' against rgb(' + behind.join(',') + '): ' + best.toFixed(2) + ':1'
  return ''
})()`

export function ringProblem(page: Page): Promise<string> {
  return page.evaluate(RING_PROBLEM) as Promise<string>
}

/**
 * The focused control's picture against its picture once blurred: true when they differ (the ring shows).
 * Focus is left blurred; the next Tab goes on from the control, as the browser keeps its place.
 */
export async function ringChangesPicture(page: Page): Promise<boolean> {
  const box = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return null
    el.scrollIntoView({ block: 'nearest' })
    const r = el.getBoundingClientRect()
    return { x: Math.max(0, r.x - 2), y: Math.max(0, r.y - 2), width: r.width + 4, height: r.height + 4 }
  })
  if (!box || box.width < 3 || box.height < 3) return false
  const clip = {
    ...box,
    width: Math.min(box.width, page.viewportSize()!.width - box.x),
    height: Math.min(box.height, page.viewportSize()!.height - box.y),
  }
  const on = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' })
  const handle = await page.evaluateHandle(() => document.activeElement as HTMLElement)
  await handle.evaluate((el) => el.blur())
  const off = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' })
  // Back to the control without a pointer; the ring of a control focused after keyboard use shows again.
  await handle.evaluate((el) => el.focus())
  return !on.equals(off)
}

/**
 * Collects the mouse and touch events the page receives from now on, across reloads (a keyboard-only
 * flow wants none); the returned function gives them.
 */
export async function watchPointer(page: Page): Promise<() => string[]> {
  const seen: string[] = []
  await page.exposeFunction('__pointerSeen', (what: string) => seen.push(what))
  const install = () => {
    const report = (window as unknown as { __pointerSeen: (what: string) => void }).__pointerSeen
    for (const type of ['pointerdown', 'mousedown', 'touchstart', 'wheel']) {
      window.addEventListener(type, (e) => e.isTrusted && report(`${type} on ${(e.target as Element)?.tagName}`), true)
    }
  }
  await page.addInitScript(install)
  await page.evaluate(install)
  return () => [...seen]
}
