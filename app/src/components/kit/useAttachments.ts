/**
 * Pictures attached to a form (a leave request, a suggestion): picked, prepared for upload (JPEG of at
 * most 1 MB), then uploaded one by one when the form is submitted.
 *
 * Pictures keep the order in which they were picked, whatever order their preparation finishes in, and
 * each keeps its own upload id beside it, so the ids sent with the form match the pictures shown. An
 * upload chain runs inside the page's submit lock (`useSubmit`); a picture uploaded once is not sent again
 * when a later step of the same submission fails and the user tries again.
 *
 *   const pictures = useAttachments({ max: 12 })
 *   <AttachmentPicker :attachments="pictures" />
 *   submit.run(async () => { const ids = await pictures.uploadAll(); return createleave({ …, assAttach: ids.join(',') }) })
 */
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { uploadimage } from '@/api'
import { platform } from '@/platform'
import { compress, createImage, getBase64ImageOfPromise } from '@/utils/images'
import { createLogger } from '@/utils/logger'
import { showMessage } from '@/utils/message'
import { isSuccess, MALFORMED_ANSWER_TEXT, RefusalError } from '@/net'
import type { KeptPicture, OutboxPictureInput } from '@/net/outbox'
import { textOf } from '@/utils/values'

const log = createLogger('components/kit/attachments')

export const PREPARE_FAILED_TEXT = '图片处理失败，请重新选择'

export interface Attachment {
  readonly key: number
  /** What the picker gave: shown as the thumbnail until the prepared picture is there. */
  readonly source: string
  /** The prepared JPEG data URL, once ready. */
  dataURL?: string
  /** The stored picture's id, once uploaded. */
  id?: string
  /** Its key in the outbox, for a picture of a refused action being edited (the same picture, kept). */
  keptKey?: string
}

export interface Attachments {
  items: Ref<Attachment[]>
  max: number
  /** How many more may be picked. */
  room: ComputedRef<number>
  /** Every picture prepared (nothing still being worked on). */
  ready: ComputedRef<boolean>
  /** Lets the user pick pictures (up to the room left) and adds them. */
  pick(): Promise<void>
  add(sources: readonly string[]): Promise<void>
  remove(key: number): void
  /**
   * The pictures as the outbox takes them, in order: each prepared picture with its upload id, if it
   * has one already.
   */
  forOutbox(): OutboxPictureInput[]
  /** Shows the pictures kept with a refused outbox action, to be kept, removed or added to (修改). */
  fromOutbox(pictures: readonly KeptPicture[]): void
  /** Keeps the upload ids the outbox got before a refusal, so the next try does not upload them again. */
  keepUploadIds(ids: ReadonlyArray<string | undefined> | undefined): void
  /** Uploads what is not uploaded yet, in order; the ids of all pictures in order. Fails on the first failure. */
  uploadAll(): Promise<string[]>
  clear(): void
}

/** A picked picture as a JPEG data URL of at most 1 MB (also the profile photo's preparation). */
export async function preparePicture(source: string): Promise<string> {
  const picture = await createImage(source)
  const { dataURL } = await getBase64ImageOfPromise(picture)
  return compress(dataURL)
}

export function useAttachments(options: { max: number }): Attachments {
  const items = ref<Attachment[]>([])
  let nextKey = 1
  const room = computed(() => Math.max(0, options.max - items.value.length))
  const ready = computed(() => items.value.every((item) => item.dataURL !== undefined))

  function find(key: number): Attachment | undefined {
    return items.value.find((item) => item.key === key)
  }

  async function add(sources: readonly string[]): Promise<void> {
    const taken = sources.slice(0, room.value)
    if (taken.length < sources.length) void showMessage(`最多上传${options.max}张图片`)
    // Placeholders first, in the picked order; each fills in when its own preparation ends.
    const added = taken.map((source) => ({ key: nextKey++, source }))
    items.value.push(...added)
    await Promise.all(
      added.map(async ({ key, source }) => {
        try {
          const dataURL = await preparePicture(source)
          const item = find(key)
          if (item) item.dataURL = dataURL
        } catch (error) {
          log.warn('picture not prepared', error instanceof Error ? error.message : 'unknown')
          remove(key)
          void showMessage(PREPARE_FAILED_TEXT)
        }
      }),
    )
  }

  async function pick(): Promise<void> {
    if (room.value === 0) return
    let sources: string[]
    try {
      sources = await platform().pictures.choose(room.value)
    } catch {
      return // the user closed the picker
    }
    await add(sources)
  }

  function remove(key: number): void {
    items.value = items.value.filter((item) => item.key !== key)
  }

  async function uploadAll(): Promise<string[]> {
    if (!ready.value) throw new Error('图片处理中，请稍候')
    const feedback = platform().feedback
    const total = items.value.length
    for (const [index, item] of items.value.entries()) {
      if (item.id) continue
      feedback.showLoading({ title: `上传图片中(${index + 1}/${total})...`, mask: true })
      const answer = await uploadimage({ imageBase64: item.dataURL })
      const id = isSuccess(answer) ? textOf((answer.result as { imgTeskId?: unknown } | null)?.imgTeskId) : ''
      if (!id) {
        if (answer === undefined) throw new RefusalError('')
        void showMessage(MALFORMED_ANSWER_TEXT)
        throw new RefusalError(MALFORMED_ANSWER_TEXT)
      }
      item.id = id
    }
    return items.value.map((item) => item.id as string)
  }

  function forOutbox(): OutboxPictureInput[] {
    if (!ready.value) throw new Error('图片处理中，请稍候')
    return items.value.map((item) => ({ dataURL: item.dataURL as string, uploadId: item.id, key: item.keptKey }))
  }

  function fromOutbox(pictures: readonly KeptPicture[]): void {
    items.value = pictures.slice(0, options.max).map((picture) => ({
      key: nextKey++,
      source: picture.dataURL,
      dataURL: picture.dataURL,
      id: picture.uploadId,
      keptKey: picture.key,
    }))
  }

  function keepUploadIds(ids: ReadonlyArray<string | undefined> | undefined): void {
    for (const [index, id] of (ids ?? []).entries()) {
      const item = items.value[index]
      if (item && id) item.id = id
    }
  }

  return {
    items,
    max: options.max,
    forOutbox,
    fromOutbox,
    keepUploadIds,
    room,
    ready,
    pick,
    add,
    remove,
    uploadAll,
    clear: () => void (items.value = []),
  }
}
