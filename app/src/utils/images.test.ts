/*
 * Runs the upload preparation on the memory platform's pictures, from loading through encoding at
 * full size to compressing. Pictures are registered by address and size, and the tests then count
 * the encodings and measure the result. The last group checks the byte count that `compress`
 * relies on to decide when to stop.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { compress, createImage, dataUrlBytes, getBase64ImageOfPromise } from './images'

let memory: MemoryPlatform

beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
})

/** Width and height of a picture the platform can load. */
async function sizeOf(dataURL: string) {
  // Loading the data URL again gives the size that was really encoded, independent of the
  // arguments `compress` passed.
  const { width, height } = await memory.pictures.load(dataURL)
  return { width, height }
}

describe('preparing a picture for upload', () => {
  it('compresses a 2 MB photo in two passes and gives the last, smaller JPEG', async () => {
    // 2048 × 1024 at one byte per pixel: a 2 MB JPEG.
    memory.addPicture('/photos/campus.jpeg', 2048, 1024)
    const picture = await createImage('/photos/campus.jpeg')
    const { dataURL, type } = await getBase64ImageOfPromise(picture)
    // The type comes from the address's extension, not from the picture's content.
    expect(type).toBe('image/jpeg')
    expect(dataUrlBytes(dataURL)).toBe(2048 * 1024)

    // Spying starts after the full-size encoding, so only the passes of `compress` are counted.
    const encode = vi.spyOn(memory.pictures, 'encode')
    const result = await compress(dataURL)

    // 2048 × 0.8 rounds to 1638 and 1024 × 0.8 to 819, which is 1341522 bytes and over the limit.
    // The second pass starts from that JPEG and gives 1310 × 655, or 858050 bytes, which fits.
    expect(encode.mock.calls.map(([, w, h, t]) => [w, h, t])).toEqual([
      [1638, 819, 'image/jpeg'],
      [1310, 655, 'image/jpeg'],
    ])
    expect(result).toBe(await encode.mock.results[1].value)
    expect(result.startsWith('data:image/jpeg;base64,')).toBe(true)
    expect(dataUrlBytes(result)).toBeLessThanOrEqual(1048576)
    expect(await sizeOf(result)).toEqual({ width: 1310, height: 655 })
  })

  it('scales a picture whose first JPEG fits only once', async () => {
    memory.addPicture('/photos/small.png', 500, 400)
    const { dataURL, type } = await getBase64ImageOfPromise(await createImage('/photos/small.png'))
    expect(type).toBe('image/png')
    const encode = vi.spyOn(memory.pictures, 'encode')
    // Scaling comes before the size check, so even a picture already under the limit is shrunk
    // once, here from 500 × 400 to 400 × 320.
    const result = await compress(dataURL)
    expect(encode).toHaveBeenCalledTimes(1)
    expect(await sizeOf(result)).toEqual({ width: 400, height: 320 })
  })

  // With ratio 0.5 the first pass gives 1024 × 512 = 524288 bytes, just over 500000, so a second
  // is needed.
  it.each([
    ['a smaller limit', 0.8, 100_000, 7],
    ['another ratio', 0.5, 500_000, 2],
  ])('keeps shrinking by the ratio with %s', async (_name, ratio, limit, passes) => {
    memory.addPicture('/p.jpg', 2048, 1024)
    const { dataURL } = await getBase64ImageOfPromise(await createImage('/p.jpg'))
    const encode = vi.spyOn(memory.pictures, 'encode')
    const result = await compress(dataURL, ratio, limit)
    expect(encode).toHaveBeenCalledTimes(passes)
    expect(dataUrlBytes(result)).toBeLessThanOrEqual(limit)
  })

  it('gives up shrinking when the picture cannot get smaller, instead of looping for ever', async () => {
    memory.addPicture('/p.jpg', 2048, 1024)
    const { dataURL } = await getBase64ImageOfPromise(await createImage('/p.jpg'))
    const encode = vi.spyOn(memory.pictures, 'encode')
    // Ratio 1 leaves both sides unchanged and 10 bytes can't be reached, so the check for sides
    // that did not shrink ends the loop after one pass.
    const result = await compress(dataURL, 1, 10)
    expect(encode).toHaveBeenCalledTimes(1)
    expect(await sizeOf(result)).toEqual({ width: 2048, height: 1024 })
  })

  it('fails when the picture cannot be loaded', async () => {
    await expect(createImage('/missing.jpg')).rejects.toThrow('图片加载失败')
    // `compress` loads its input first, so a payload that is no picture fails before anything is
    // encoded.
    await expect(compress('data:image/jpeg;base64,bm90IGEgcGljdHVyZQ==')).rejects.toThrow('图片加载失败')
  })
})

describe('dataUrlBytes', () => {
  // Four base64 characters carry three bytes, less one for each padding sign. Without base64 the
  // text is percent-decoded and counted in UTF-8, so three escapes make three bytes.
  it.each([
    ['data:image/png;base64,', 0],
    ['data:image/png;base64,QQ==', 1],
    ['data:image/png;base64,QUI=', 2],
    ['data:image/png;base64,QUJD', 3],
    ['data:text/plain,%E4%BD%A0', 3],
    ['data:text/plain,abc', 3],
  ])('%s carries %i bytes', (dataURL, bytes) => {
    expect(dataUrlBytes(dataURL)).toBe(bytes)
  })
})
