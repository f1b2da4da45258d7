/**
 * The harness's camera: a browser launched with a QR code video as its fake capture device must give a
 * page a camera stream in which the QR scanner library, used as the app uses it, reads the text back.
 * The scan-to-confirm flow rests on this, so it is checked on its own, without the app.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { expect, test, type FlowContext } from '../lib/fixtures'
import { ROOT } from '../lib/server'

// Scans as the app's platform layer does: a QrScanner instance on a <video>, with the library's default
// scan region (the central two thirds of the picture), the rear camera preferred.
const PAGE = `<!doctype html><html lang="en"><meta charset="utf-8"><title>camera check</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0}video{width:100vw;height:100vh;object-fit:cover}</style>
<video id="v" playsinline muted></video>
<script type="module">
  import QrScanner from './qr-scanner.min.js'
  window.scanResult = new Promise((resolve, reject) => {
    const scanner = new QrScanner(document.getElementById('v'), (result) => resolve(result.data), {
      returnDetailedScanResult: true,
      preferredCamera: 'environment',
      maxScansPerSecond: 10,
    })
    scanner.start().catch(reject)
    setTimeout(() => reject(new Error('no QR code read from the camera within 15 s')), 15000)
  })
</script>`

async function fakeCamera(ctx: FlowContext) {
  const text = `${ctx.baseUrl}/pc/login?code=e2e-${Date.now().toString(36)}`
  const video = await ctx.qrToY4m(text)
  const camera = await ctx.launchWithFakeCamera(video)
  const { context, page } = await ctx.newPhone({ browser: camera })
  await context.grantPermissions(['camera'], { origin: ctx.baseUrl })

  const libDir = join(ROOT, 'node_modules/qr-scanner')
  const files: Record<string, string> = {
    'qr-scanner.min.js': await readFile(join(libDir, 'qr-scanner.min.js'), 'utf8'),
    'qr-scanner-worker.min.js': await readFile(join(libDir, 'qr-scanner-worker.min.js'), 'utf8'),
  }
  // Served under the server's origin (a secure context for the camera) without the server knowing.
  await page.route(`${ctx.baseUrl}/__e2e/**`, async (route) => {
    const name = new URL(route.request().url()).pathname.replace('/__e2e/', '')
    if (name === 'camera.html') return route.fulfill({ contentType: 'text/html', body: PAGE })
    const body = files[name]
    if (body === undefined) return route.fulfill({ status: 404, body: 'not found' })
    return route.fulfill({ contentType: 'text/javascript', body })
  })

  await page.goto(`${ctx.baseUrl}/__e2e/camera.html`)
  const read = await page.evaluate(() => (window as unknown as { scanResult: Promise<string> }).scanResult)
  await ctx.screenshot(page, 'fake-camera')
  expect(read, `The camera showed "${read}", expected "${text}"`).toBe(text)
  ctx.log(`read back from the fake camera: ${read}`)
}

test('the fake camera plays a QR code the scanner reads', ({ ctx }) => fakeCamera(ctx))
