/**
 * A QR code as a short Y4M video, the only file format Chromium's fake capture device plays. Played in a
 * loop, it gives a scanning page a steady camera picture of the code.
 */
import { writeFile } from 'node:fs/promises'
import QRCode from 'qrcode'

export interface Y4mOptions {
  /** Frame size in pixels; both even (4:2:0 chroma halves them). Default 480×640, a phone held upright. */
  width?: number
  height?: number
  /**
   * Share of the frame's smaller side the symbol takes (quiet zone not counted). Default 0.5: scanners
   * look at the central two thirds (qr-scanner's default scan region), and a phone screen that fills its
   * width with the picture shows only its middle.
   */
  fill?: number
  /** Number of identical frames; the device loops them. Default 5. */
  frames?: number
  /** Frames per second announced in the header. Default 10. */
  fps?: number
}

// Video (limited) range: what the capture pipeline expects for black and white.
const BLACK = 16
const WHITE = 235
const NEUTRAL_CHROMA = 128
/** Light margin around the symbol, in modules, that decoders need to find it. */
const QUIET_ZONE = 4

/** One luma plane holding `text` as a QR code, centred on white, with whole-pixel modules. */
export function qrLumaPlane(text: string, width: number, height: number, fill = 0.5): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const size = modules.size
  const side = Math.min(width, height)
  const scale = Math.min(Math.floor((side * fill) / size), Math.floor(side / (size + 2 * QUIET_ZONE)))
  if (scale < 2)
    throw new Error(`"${text.slice(0, 40)}…" needs a QR code of ${size} modules; ${width}×${height} is too small`)
  const luma = new Uint8Array(width * height).fill(WHITE)
  const left = Math.floor((width - size * scale) / 2)
  const top = Math.floor((height - size * scale) / 2)
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!modules.get(row, col)) continue
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale
        luma.fill(BLACK, start, start + scale)
      }
    }
  }
  return luma
}

/** The bytes of a Y4M (YUV4MPEG2, I420) video showing `text` as a QR code in every frame. */
export function qrY4mBytes(text: string, options: Y4mOptions = {}): Buffer {
  const { width = 480, height = 640, fill = 0.5, frames = 5, fps = 10 } = options
  if (width % 2 || height % 2) throw new Error('Y4M 4:2:0 frames need an even width and height')
  if (!Number.isInteger(frames) || frames < 1) throw new Error('A video needs at least one frame')
  const luma = qrLumaPlane(text, width, height, fill)
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, NEUTRAL_CHROMA)
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii')
  const frameHeader = Buffer.from('FRAME\n', 'ascii')
  const parts: Buffer[] = [header]
  for (let i = 0; i < frames; i++) parts.push(frameHeader, Buffer.from(luma), chroma)
  return Buffer.concat(parts)
}

/** Writes the video of `text` to `path` (give it the .y4m extension: Chromium picks the reader by it). */
export async function qrToY4m(text: string, path: string, options: Y4mOptions = {}): Promise<string> {
  if (!path.endsWith('.y4m')) throw new Error(`Chromium reads only .y4m files as fake camera video: ${path}`)
  await writeFile(path, qrY4mBytes(text, options))
  return path
}
