/**
 * The suggestion page: a text and up to twelve pictures. On "确认提交" the pictures are uploaded one by
 * one, in order, and then the suggestion is sent with their ids, all under one submit lock, so no tap
 * can start a second submission halfway. After a success the text and the pictures are cleared, so the
 * next suggestion starts empty and nothing is sent twice.
 */
import { getCurrentInstance, onMounted, ref } from 'vue'
import { useOutboxEdit, type EditOutcome } from '@/components/kit/outboxEdit'
import { useAttachments } from '@/components/kit/useAttachments'
import { useSubmit } from '@/components/kit/useSubmit'
import { showMessage, showSuccess } from '@/utils/message'
import { submitAction } from '@/net/outbox'
import { asObject, textOf } from '@/utils/values'

export const MAX_PICTURES = 12
export const MAX_TEXT_LENGTH = 500
export const EMPTY_TEXT = '请填写建议再提交！'
export const SENT_TEXT = '提交成功'
/** No answer from the server: the suggestion waits in the outbox and goes by itself. */
export const QUEUED_TEXT = '已保存，联网后自动发送'

/** The body the server expects: the suggestion and, beside it, the ids of its pictures in order. */
export function suggestionBody(message: string, pictureIds: readonly string[]) {
  return {
    conversationtopic: {
      createTime: '',
      creator: 0,
      descCnt: '',
      domainId: 0,
      topicContent: '',
      topicId: 0,
      topicTitle: message,
      topicType: 0,
      version: 0,
    },
    conversationtopicattach: {
      attachId: 0,
      attachment: pictureIds.join(','),
      descCnt: '',
      topicId: 0,
      version: 0,
    },
    ids: [],
    mockPost: {},
  }
}

export function useSuggestion(outboxId = '') {
  const message = ref('')
  const pictures = useAttachments({ max: MAX_PICTURES })
  const submit = useSubmit()
  // A suggestion the server refused comes back here from the outbox, its text and pictures filled in;
  // the pictures may be changed as when first filing.
  const edit = useOutboxEdit(
    outboxId,
    'addconversationtopic',
    (fields) => {
      message.value = textOf(asObject<{ topicTitle?: unknown }>(fields.conversationtopic).topicTitle)
    },
    { pictures },
  )
  if (getCurrentInstance()) onMounted(() => void edit.load())

  async function send(): Promise<void> {
    if (submit.busy.value) return
    if (message.value.trim() === '') {
      void showMessage(EMPTY_TEXT)
      return
    }
    const text = message.value
    const clear = () => {
      message.value = ''
      pictures.clear()
    }
    if (edit.action.value) {
      let outcome = 'gone' as EditOutcome
      await submit.run(
        async () => {
          outcome = await edit.send(suggestionBody(text, []))
          return undefined
        },
        { loadingText: '建议提交中' },
      )
      if (outcome === 'sent') void showSuccess(SENT_TEXT)
      if (outcome === 'sent' || outcome === 'waiting') clear()
      return
    }
    let queued = false
    await submit.run(
      async () => {
        // Through the outbox: pictures and text are kept on the device until the server has them, once.
        const outcome = await submitAction({
          call: 'addconversationtopic',
          fields: suggestionBody(text, []),
          pictures: pictures.forOutbox(),
          picturesField: 'conversationtopicattach.attachment',
          label: `意见反馈：${text.length > 20 ? `${text.slice(0, 20)}…` : text}`,
        })
        if (outcome.kind === 'refused') {
          pictures.keepUploadIds(outcome.uploadIds)
          throw outcome.error ?? new Error(outcome.reason)
        }
        if (outcome.kind === 'waiting') {
          queued = true
          return undefined
        }
        return outcome.answer
      },
      { loadingText: '建议提交中', successText: SENT_TEXT, onSuccess: clear },
    )
    if (queued) {
      clear()
      void showSuccess(QUEUED_TEXT)
    }
  }

  return { message, pictures, submit, edit, send }
}
