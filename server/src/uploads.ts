/**
 * Pictures sent by the app as data URLs. The type is taken from the bytes (JPEG, PNG, GIF or WebP
 * signatures), never from the declared type or a name, and only those four are kept: an SVG or HTML
 * file served back from this origin could run script. The pictures area stores them.
 */
import type { FastifyRequest } from 'fastify'
import { RESULT_CODE } from '../../protocol/catalogue'
import { refuse } from './envelope'

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024

const SIGNATURES: Array<{ mime: string; ext: string; test: (b: Buffer) => boolean }> = [
  { mime: 'image/jpeg', ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    mime: 'image/png',
    ext: 'png',
    test: (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    mime: 'image/gif',
    ext: 'gif',
    test: (b) => b.length > 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')),
  },
  {
    mime: 'image/webp',
    ext: 'webp',
    test: (b) =>
      b.length > 12 &&
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
]

export function sniffPicture(bytes: Buffer): { mime: string; ext: string } | undefined {
  const found = SIGNATURES.find((s) => s.test(bytes))
  return found && { mime: found.mime, ext: found.ext }
}

/** The bytes of a base64 picture data URL; refuses anything else with a message for the user. */
export function decodePictureDataUrl(dataUrl: string): { bytes: Buffer; mime: string; ext: string } {
  const comma = dataUrl.indexOf(',')
  const head = comma > 0 ? dataUrl.slice(0, comma) : ''
  if (!/^data:(image\/[\w.+-]+)?(;[\w=.+-]+)*;base64$/i.test(head))
    return refuse(RESULT_CODE.badRequest, '图片格式不正确：需要 base64 编码的图片数据（data:image/...;base64,...）')
  // A form body that carried a raw "+" arrives with a space in its place; base64 has no spaces.
  const body = dataUrl
    .slice(comma + 1)
    .replace(/ /g, '+')
    .replace(/\s+/g, '')
  // Check the size before decoding, so an oversized upload costs no memory beyond its text.
  if (Math.floor((body.length * 3) / 4) > MAX_PICTURE_BYTES + 2)
    return refuse(RESULT_CODE.tooLarge, `图片过大，不能超过 ${MAX_PICTURE_BYTES / 1024 / 1024} MB`)
  if (body.length === 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(body))
    return refuse(RESULT_CODE.badRequest, '图片数据不是有效的 base64 编码')
  const bytes = Buffer.from(body, 'base64')
  if (bytes.length > MAX_PICTURE_BYTES)
    return refuse(RESULT_CODE.tooLarge, `图片过大，不能超过 ${MAX_PICTURE_BYTES / 1024 / 1024} MB`)
  const kind = sniffPicture(bytes)
  if (!kind) return refuse(RESULT_CODE.badRequest, '不支持的图片类型，仅支持 JPEG、PNG、GIF、WebP')
  return { bytes, ...kind }
}

/**
 * The absolute address of a path on this server, as the caller reached it; addresses already absolute
 * (or empty) pass unchanged. The app may be served from elsewhere, so relative addresses would break.
 */
export function publicUrl(request: FastifyRequest, path: string): string {
  if (!path || /^https?:\/\//i.test(path)) return path
  return `${request.protocol}://${request.host}${path.startsWith('/') ? '' : '/'}${path}`
}
