/**
 * Preparing a picture for upload: load it, encode it at its own size, then compress it to a JPEG that
 * fits the upload limit. All drawing and encoding is the platform's.
 */
import { platform } from '@/platform'
import type { LoadedPicture } from '@/platform'

const COMPRESS_RATIO = 0.8
const COMPRESS_LIMIT = 1048576

/** Loads the picture at `src` (a local file address); fails when it cannot be loaded. */
export function createImage(src: string): Promise<LoadedPicture> {
  return platform().pictures.load(src)
}

/** The picture at its own size as a data URL of type "image/<extension of its address>". */
export async function getBase64ImageOfPromise(picture: LoadedPicture): Promise<{ dataURL: string; type: string }> {
  const type = `image/${picture.src.slice(picture.src.lastIndexOf('.') + 1).toLowerCase()}`
  const dataURL = await platform().pictures.encode(picture, picture.width, picture.height, type)
  return { dataURL, type }
}

/** Size in bytes of the data a data URL carries. */
export function dataUrlBytes(dataURL: string): number {
  const comma = dataURL.indexOf(',')
  const meta = comma >= 0 ? dataURL.slice(0, comma) : ''
  const payload = comma >= 0 ? dataURL.slice(comma + 1) : dataURL
  if (/;base64$/i.test(meta)) {
    const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0
    return Math.floor((payload.length * 3) / 4) - padding
  }
  try {
    return new TextEncoder().encode(decodeURIComponent(payload)).length
  } catch {
    return payload.length
  }
}

/**
 * Shrinks both sides by `ratio` and encodes as JPEG, again and again, until the JPEG is at most `limit`
 * bytes; gives the last JPEG. A picture that cannot shrink any further (one pixel, or a ratio that does
 * not shrink) is given as it is, rather than looping for ever.
 */
export async function compress(dataURL: string, ratio = COMPRESS_RATIO, limit = COMPRESS_LIMIT): Promise<string> {
  const pictures = platform().pictures
  let source = dataURL
  for (;;) {
    const picture = await pictures.load(source)
    const width = Math.max(1, Math.round(picture.width * ratio))
    const height = Math.max(1, Math.round(picture.height * ratio))
    const jpeg = await pictures.encode(picture, width, height, 'image/jpeg')
    if (dataUrlBytes(jpeg) <= limit) return jpeg
    if (width >= picture.width && height >= picture.height) return jpeg
    source = jpeg
  }
}
