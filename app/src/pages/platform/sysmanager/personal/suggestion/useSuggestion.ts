/**
 * The suggestion page: a text and up to twelve pictures. On "确认提交" the pictures are uploaded one by
 * one, in order, and then the suggestion is sent with their ids, all under one submit lock, so no tap
 * can start a second submission halfway. After a success the text and the pictures are cleared, so the
 * next suggestion starts empty and nothing is sent twice.
 */
import { ref } from 'vue'
import { addconversationtopic } from '@/api'
import { useAttachments } from '@/components/kit/useAttachments'
import { useSubmit } from '@/components/kit/useSubmit'
import { showMessage } from '@/utils/message'

export const MAX_PICTURES = 12
export const MAX_TEXT_LENGTH = 500
export const EMPTY_TEXT = '请填写建议再提交！'
export const SENT_TEXT = '提交成功'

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

export function useSuggestion() {
  const message = ref('')
  const pictures = useAttachments({ max: MAX_PICTURES })
  const submit = useSubmit()

  async function send(): Promise<void> {
    if (submit.busy.value) return
    if (message.value.trim() === '') {
      void showMessage(EMPTY_TEXT)
      return
    }
    const text = message.value
    await submit.run(
      async () => {
        const ids = await pictures.uploadAll()
        return addconversationtopic(suggestionBody(text, ids))
      },
      {
        loadingText: '建议提交中',
        successText: SENT_TEXT,
        onSuccess: () => {
          message.value = ''
          pictures.clear()
        },
      },
    )
  }

  return { message, pictures, submit, send }
}
