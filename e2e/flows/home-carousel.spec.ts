/**
 * The home page's banner carousel: its box has the pictures' proportions before and after they arrive
 * (no layout shift on the page), it moves on by itself and loops, the pause control stops it, the arrow
 * keys move it while it holds the focus, and for a user who asks for reduced motion it never moves and
 * offers no pause control.
 */
import type { Page } from 'playwright-core'
import { test, type FlowContext } from '../lib/fixtures'
import { signInToHome } from './workspace-steps'

/** Time a banner stays plus one change, and a margin for a busy machine. */
const ONE_STEP_MS = 5000 + 2000 + 1500

function currentDot(page: Page): Promise<number> {
  return page
    .locator('.home-banners .carousel__dot')
    .evaluateAll((dots) => dots.findIndex((dot) => dot.classList.contains('carousel__dot--on')))
}

async function waitForDot(page: Page, index: number, timeout = ONE_STEP_MS): Promise<void> {
  await page.waitForFunction(
    (i) => {
      const dots = [...document.querySelectorAll('.home-banners .carousel__dot')]
      return dots.findIndex((dot) => dot.classList.contains('carousel__dot--on')) === i
    },
    index,
    { timeout },
  )
}

/** The carousel's box: width, height, and the layout shifts the page has had so far. */
function box(page: Page) {
  return page.evaluate(() => {
    const track = document.querySelector('.home-banners .carousel__track')!.getBoundingClientRect()
    return { width: track.width, height: track.height }
  })
}

/**
 * Resolves once a carousel that runs (on another phone) has changed its banner twice, so at least one
 * whole interval has passed: the measure of "nothing moved meanwhile" without a fixed sleep.
 */
async function anIntervalPasses(reference: Page, count: number): Promise<void> {
  const start = await currentDot(reference)
  await waitForDot(reference, (start + 1) % count)
  await waitForDot(reference, (start + 2) % count)
}

async function homeCarousel(ctx: FlowContext) {
  const { page } = await ctx.newPhone()
  await signInToHome(ctx, page, ctx.accounts.student)
  // The home page opened by its address, signed in: every layout shift of its load is counted.
  await page.addInitScript(() => {
    const shifts: string[] = []
    Object.defineProperty(window, '__shifts', { value: shifts })
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const shift = entry as unknown as { value: number; sources?: { node?: Element }[] }
        const nodes = (shift.sources ?? []).map((s) => s.node?.className || s.node?.nodeName || '?')
        shifts.push(`${shift.value.toFixed(4)} ${nodes.join(', ')}`)
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
  await page.reload()
  await page.locator('[data-test=home-message]').first().waitFor()
  const slides = page.locator('.home-banners [data-test=home-banner]')
  await slides.first().waitFor()
  const count = await slides.count()
  if (count < 2) throw new Error(`The seed has ${count} banner(s); the carousel needs two or more`)
  await page
    .locator('.home-banners img')
    .first()
    .evaluate((img: HTMLImageElement) => img.decode())

  const { width, height } = await box(page)
  if (Math.abs(height - (width * 2) / 5) > 1) throw new Error(`The carousel is ${width}×${height}, not 5 : 2`)
  const shift = await page.evaluate(() =>
    (window as unknown as { __shifts: number[] }).__shifts.reduce((a, b) => a + b, 0),
  )
  if (shift !== 0) throw new Error(`The home page shifted its layout by ${shift}`)
  await ctx.screenshot(page, 'home-carousel')

  // By itself: the second banner after one interval and one change.
  if ((await currentDot(page)) !== 0) throw new Error('The carousel does not start on the first banner')
  await waitForDot(page, 1)
  ctx.log(`moved on by itself to banner 2 of ${count}`)

  // Paused: nothing moves for longer than an interval; resumed, it moves again.
  const pause = page.locator('.home-banners [data-test=carousel-pause]')
  if ((await pause.getAttribute('aria-label')) !== '暂停轮播') throw new Error('No "暂停轮播" control')
  await pause.click()
  if ((await pause.getAttribute('aria-label')) !== '继续轮播')
    throw new Error('Paused, the control does not say "继续轮播"')
  // The control keeps the focus, which holds the carousel too: take it away to see the pause alone.
  await page.locator('[data-test=home-name]').click()
  const reference = (await ctx.newPhone()).page
  await signInToHome(ctx, reference, ctx.accounts.student)
  await reference.locator('.home-banners [data-test=home-banner]').first().waitFor()
  await anIntervalPasses(reference, count)
  if ((await currentDot(page)) !== 1) throw new Error('The carousel moved while paused')
  await pause.click()
  await page.locator('[data-test=home-name]').click()
  await waitForDot(page, 2 % count)

  // Keyboard: the banner on screen takes the focus; the arrows move the carousel, and only the banner
  // on screen can be reached.
  await pause.click()
  await page.locator('[data-test=home-name]').click()
  const before = await currentDot(page)
  await page.locator('.home-banners .carousel__slide:not([inert]) [data-test=home-banner]').focus()
  await page.keyboard.press('ArrowRight')
  await waitForDot(page, (before + 1) % count, 5000)
  await page.keyboard.press('ArrowLeft')
  await waitForDot(page, before, 5000)
  const reachable = await page.locator('.home-banners .carousel__slide:not([inert])').count()
  if (reachable !== 1) throw new Error(`${reachable} slides can take the focus at once`)
  await ctx.screenshot(page, 'home-carousel-by-keyboard')

  // Reduced motion: no movement, no pause control; the arrows still change the banner, at once.
  const calm = (await ctx.newPhone({ reducedMotion: 'reduce' })).page
  await signInToHome(ctx, calm, ctx.accounts.student)
  await calm.locator('.home-banners [data-test=home-banner]').first().waitFor()
  if (await calm.locator('.home-banners [data-test=carousel-pause]').count()) {
    throw new Error('A pause control under reduced motion, where nothing moves')
  }
  await anIntervalPasses(reference, count)
  if ((await currentDot(calm)) !== 0) throw new Error('The carousel moved by itself under reduced motion')
  await calm.locator('.home-banners .carousel__slide:not([inert]) [data-test=home-banner]').focus()
  await calm.keyboard.press('ArrowRight')
  await waitForDot(calm, 1, 1000)
  await ctx.screenshot(calm, 'home-carousel-reduced-motion')
}

test('the home carousel keeps its size, moves on, pauses, follows the arrow keys and rests under reduced motion', ({
  ctx,
}) => homeCarousel(ctx))
