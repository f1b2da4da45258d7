/**
 * The camera's QR scanner: a full-screen overlay over the camera stream, read by qr-scanner. It loads
 * when the camera opens, together with the library (its worker comes when the scan starts).
 */
import QrScanner from 'qr-scanner'
import { createLogger } from '@/utils/logger'
import { UNSUPPORTED } from './browser'

const log = createLogger('platform/browser')

function scannerOverlay() {
  const overlay = document.createElement('div')
  overlay.setAttribute('role', 'dialog')
  overlay.setAttribute('aria-label', '扫码')
  overlay.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column'
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.style.cssText = 'flex:1;width:100%;min-height:0;object-fit:cover'
  const hint = document.createElement('div')
  hint.textContent = '将二维码放入框内，即可自动扫描'
  hint.style.cssText =
    'position:absolute;left:0;right:0;top:calc(env(safe-area-inset-top,0px) + 24px);color:#fff;text-align:center;font-size:14px'
  const cancel = document.createElement('button')
  cancel.type = 'button'
  cancel.textContent = '取消'
  cancel.style.cssText =
    'position:absolute;left:50%;transform:translateX(-50%);bottom:calc(env(safe-area-inset-bottom,0px) + 32px);' +
    'padding:10px 40px;border:0;border-radius:20px;background:rgba(255,255,255,.9);color:#333;font-size:16px'
  overlay.append(video, hint, cancel)
  return { overlay, video, cancel }
}

export function scanQRCode(): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const { overlay, video, cancel } = scannerOverlay()
    document.body.appendChild(overlay)
    let scanner: QrScanner | undefined
    let finished = false
    const finish = (settle: () => void) => {
      if (finished) return
      finished = true
      scanner?.stop()
      scanner?.destroy()
      overlay.remove()
      settle()
    }
    cancel.addEventListener('click', () => finish(() => reject(new Error(UNSUPPORTED.scanCancelled))))
    try {
      scanner = new QrScanner(video, (result) => finish(() => resolve(result.data)), {
        returnDetailedScanResult: true,
        preferredCamera: 'environment',
        maxScansPerSecond: 10,
        // The whole frame: a code held close to the camera fills the view, and the library's default
        // centre square would cut off its finder patterns.
        calculateScanRegion: (v: HTMLVideoElement) => ({ x: 0, y: 0, width: v.videoWidth, height: v.videoHeight }),
      })
    } catch (error) {
      log.warn('camera scanner failed', error)
      finish(() => reject(new Error(UNSUPPORTED.cameraUnavailable)))
      return
    }
    scanner.start().catch((error: unknown) => {
      log.warn('camera scanner failed', error)
      finish(() => reject(new Error(UNSUPPORTED.cameraUnavailable)))
    })
  })
}
