/**
 * What this account keeps on the device, for the personal page: the outbox (its count, and the list
 * in a popup) and the kept answers with their size, which "清除缓存" deletes after asking.
 */
import { computed, ref } from 'vue'
import { useOutbox } from '@/components/kit/useOutbox'
import { forgetKeptAnswers, keptSize } from '@/net'
import { platform } from '@/platform'
import { showSuccess } from '@/utils/message'

export const CLEAR_CACHE_TITLE = '清除缓存'
export const CLEARED_TEXT = '缓存已清除'

/** "0 B", "940 B", "12.5 KB", "3.2 MB". */
export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B'
  if (bytes < 1024) return `${Math.round(bytes)} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

export function useDeviceData() {
  const outbox = useOutbox()
  const bytes = ref(0)
  const outboxShown = ref(false)

  async function measure(): Promise<void> {
    bytes.value = await keptSize()
  }

  async function clearCache(): Promise<void> {
    await measure()
    const answer = await platform().feedback.modal({
      title: CLEAR_CACHE_TITLE,
      content: `将删除本机保存的离线数据（${sizeText(bytes.value)}），待发送的操作不受影响。确定清除吗？`,
      confirmText: '清除',
    })
    if (!answer.confirm) return
    await forgetKeptAnswers()
    await measure()
    void showSuccess(CLEARED_TEXT)
  }

  void measure()

  return {
    outbox,
    outboxShown,
    outboxTitle: computed(() => `待发送（${outbox.actions.value.length}）`),
    cacheTitle: computed(() => `${CLEAR_CACHE_TITLE}（${sizeText(bytes.value)}）`),
    measure,
    clearCache,
  }
}
