// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useGlobalZIndex } from 'vant/es/composables/use-global-z-index'
import { showToast, type ToastOptions } from './toast'

/**
 * Queried afresh on each call, because a closed toast leaves the document only once its fade has
 * ended.
 */
const boxes = () => [...document.body.querySelectorAll<HTMLElement>('.van-toast')]
/**
 * Duration 0 starts no close timer, so a toast stays open until `close` unless a test sets its own
 * duration.
 */
const show = (options: Partial<ToastOptions> = {}) =>
  showToast({ type: 'text', message: '已保存', duration: 0, ...options })

// Frames are faked along with the timers: the fade waits two frames before it sets its fallback
// timer, so real frames would leave `runAllTimers` nothing to finish.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] })
})

// Pending fades finish while the clock is still fake. Clearing the body's class does not reset the
// lock counter inside the toast module, so a test that opens a masked toast has to close it too.
afterEach(() => {
  vi.runAllTimers()
  vi.useRealTimers()
  document.body.innerHTML = ''
  document.body.className = ''
})

describe('toasts drawn as the kit draws them', () => {
  it.each([
    [
      'text',
      'break-word',
      'van-popup van-popup--center van-toast van-toast--middle van-toast--break-word van-toast--text',
      '',
    ],
    [
      'success',
      'break-word',
      'van-popup van-popup--center van-toast van-toast--middle van-toast--break-word van-toast--success',
      'van-badge__wrapper van-icon van-icon-success van-toast__icon',
    ],
    [
      'fail',
      undefined,
      'van-popup van-popup--center van-toast van-toast--middle van-toast--fail',
      'van-badge__wrapper van-icon van-icon-fail van-toast__icon',
    ],
    [
      'loading',
      undefined,
      'van-popup van-popup--center van-toast van-toast--middle van-toast--loading',
      'van-loading van-loading--circular van-toast__loading',
    ],
  ] as const)('a %s toast (word break %s) has the kit classes and mark', (type, wordBreak, classes, mark) => {
    show({ type, wordBreak, message: '登录中...' })
    const [box] = boxes()
    // No frame has run yet, so the box still carries the classes of its enter fade; they are left
    // out of the comparison.
    expect(
      box.className
        .split(' ')
        .filter((c) => !c.startsWith('van-fade'))
        .join(' '),
    ).toBe(classes)
    expect(box.getAttribute('role')).toBe(type === 'fail' ? 'alert' : 'status')
    expect(box.querySelector('.van-toast__text')?.textContent).toBe('登录中...')
    const first = box.firstElementChild!
    // A text toast has no mark, which makes the text line itself the first child.
    if (mark) expect(first.getAttribute('class')).toBe(mark)
    else expect(first.className).toBe('van-toast__text')
    if (type === 'loading') expect(box.querySelector('svg circle')?.getAttribute('r')).toBe('20')
  })

  it('stacks above whatever the kit opened last, on the kit’s own counter', () => {
    // Each call takes the next number: if `before` is 2005, the toast gets 2006 and `after` is
    // 2007.
    const before = useGlobalZIndex()
    show()
    const after = useGlobalZIndex()
    expect(Number(boxes()[0].style.zIndex)).toBe(before + 1)
    expect(after).toBe(before + 2)
  })

  it('closes by itself after its duration: the close is reported, then the box fades out and goes', () => {
    const onClose = vi.fn()
    show({ duration: 1500, onClose })
    vi.advanceTimersByTime(1499)
    expect(onClose).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(onClose).toHaveBeenCalledTimes(1)
    // Closing only starts the leave fade, so the box is still in the document here.
    expect(boxes()[0].classList.contains('van-fade-leave-active')).toBe(true)
    vi.runAllTimers()
    expect(boxes()).toHaveLength(0)
  })

  it('reports "opened" once it has faded in; a toast closed before that never counts as opened', () => {
    const opened = vi.fn()
    show({ onOpened: opened })
    vi.runAllTimers()
    expect(opened).toHaveBeenCalledTimes(1)

    const early = vi.fn()
    const onClose = vi.fn()
    // Closed before a single frame has run: the enter fade is cancelled, and with it the callback
    // that would report "opened".
    show({ onOpened: early, onClose }).close()
    vi.runAllTimers()
    expect(early).not.toHaveBeenCalled()
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('a new message replaces the text and starts the duration again; an empty one draws no text line', () => {
    const onClose = vi.fn()
    const toast = show({ duration: 1000, onClose })
    vi.advanceTimersByTime(800)
    toast.message = '加载中...'
    expect(boxes()[0].querySelector('.van-toast__text')?.textContent).toBe('加载中...')
    expect(toast.message).toBe('加载中...')
    // 800 + 800 = 1600 ms have passed since opening, beyond the 1000 ms duration; only the restart
    // at 800 keeps the toast open.
    vi.advanceTimersByTime(800)
    expect(onClose).not.toHaveBeenCalled()
    toast.message = ''
    expect(boxes()[0].querySelector('.van-toast__text')).toBeNull()
    vi.advanceTimersByTime(1000)
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('a masked toast keeps taps off the page until the last masked one closes', () => {
    const first = show({ type: 'loading', forbidClick: true })
    const second = show({ type: 'loading', forbidClick: true })
    const plain = show()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    // The lock count goes 1, 2 on opening, and the plain toast never touches it. Closing `first`
    // leaves 1, so the class stays.
    first.close()
    plain.close()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    second.close()
    // The second close returns early on a toast already closed, so the count is not lowered twice.
    second.close()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
  })
})
