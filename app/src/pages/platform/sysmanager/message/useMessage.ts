/**
 * The message centre: the messages the user received, newest first, by type, 20 a page. A tapped message
 * is marked read on the server, then shown in a popup (its markdown) or followed (its link). A link from
 * the home page (`id`, `time`) shows its message once. Every read refreshes the unread count of `main`,
 * which the tab bar's badge follows.
 *
 * "Mark read" goes through the outbox (`msgView` with a client request id): without an answer it waits
 * on the device, the message shows as read at once with "待发送", and the badge counts it as read until
 * the server's next count says otherwise; once the read has gone, the list and the count come from the
 * server again.
 */
import { computed, reactive, watch } from 'vue'
import { clearMsgReaded, msgList, msgTypeList } from '@/api'
import { confirmThenAct } from '@/components/kit/confirmThenAct'
import { useOutbox, waitingSubjects } from '@/components/kit/useOutbox'
import { createLatest, useLoader } from '@/components/kit/useLoader'
import { useRecovery } from '@/components/kit/useRecovery'
import { useListPage } from '@/components/kit/useListPage'
import { usePopup } from '@/components/kit/usePopup'
import { useSubmit } from '@/components/kit/useSubmit'
import { useMainStore } from '@/stores/main'
import { useThemeStore } from '@/stores/theme'
import { createLogger } from '@/utils/logger'
import { metrics } from '@/utils/metrics'
import { isSuccess, type Envelope } from '@/net'
import { submitAction } from '@/net/outbox'
import { routerArticleOrWebview } from '@/router/routerArticleOrWebview'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import { showMessage } from '@/utils/message'
import { listOf, reasonText, textOf } from '@/utils/values'

const log = createLogger('pages/platform/sysmanager/message/useMessage')

export const PAGE_SIZE = 20
/** Clearing removes the read messages of every type, whatever tab is chosen, so the user is told first. */
export const CLEAR_CONFIRM_TEXT = '将清除所有类型的已读消息（不只是当前分类），确定清除吗？'
export const CLEARED_TEXT = '已清除已读消息'
/** A message tapped without an answer from the server: read here, the server told later. */
export const READ_QUEUED_TEXT = '已标为已读，联网后自动发送；消息内容需联网查看'

export interface MessageType {
  typeId: number | string
  typeName: string
}

export interface MessageRow {
  id?: number | string
  messageId?: number | string
  isRead?: number | string
  typeName?: string
  createTime?: string
  messageTitle?: string
  messageSubTitle?: string
  [field: string]: unknown
}

export interface ViewedMessage {
  messageTitle?: string
  messageContent?: string
  jumpAction?: string
  [field: string]: unknown
}

export const ALL_TYPES: Readonly<MessageType> = Object.freeze({ typeName: '全部', typeId: 0 })

export interface MessageState {
  messageId: string
  time: string
  tabs: MessageType[]
  /** Empty until a tab is chosen (the server reads it as every type). */
  curTypeId: number | string
  curTabIndex: number
  msgListReadedCount: number
  customBarH: number
  statusBarH: number
}

/** The server's types after "全部", each once, whatever the answer repeats. */
export function tabsOf(types: unknown): MessageType[] {
  const tabs: MessageType[] = [{ ...ALL_TYPES }]
  const seen = new Set<string>([String(ALL_TYPES.typeId)])
  for (const type of listOf<Partial<MessageType>>(types) ?? []) {
    if (typeof type !== 'object' || type === null) continue
    const key = textOf(type.typeId)
    if (!key || seen.has(key)) continue
    seen.add(key)
    tabs.push({ typeId: type.typeId as number | string, typeName: textOf(type.typeName) })
  }
  return tabs
}

/** A message not read yet carries the red "new" mark. */
export function isUnread(message: MessageRow): boolean {
  return Number(message.isRead) === 2
}

function followedBefore(messageId: string, time: string): boolean {
  const last = storage.get(STORAGE_KEYS.lastMsgInfo) as { messageId?: unknown; time?: unknown } | ''
  if (!last || typeof last !== 'object') return false
  return textOf(last.messageId) === messageId && textOf(last.time) === time
}

export function useMessage() {
  const main = useMainStore()
  const theme = useThemeStore()
  const submit = useSubmit()
  const latest = createLatest()

  const state = reactive<MessageState>({
    messageId: '',
    time: '',
    tabs: [{ ...ALL_TYPES }],
    curTypeId: '',
    curTabIndex: 0,
    msgListReadedCount: 0,
    customBarH: Number(metrics.CustomBarH),
    statusBarH: metrics.StatusBarH,
  })

  const popup = usePopup<ViewedMessage>({ blank: () => ({}) })

  const page = useListPage<Record<string, never>, MessageRow>({
    api: msgList,
    pageSize: PAGE_SIZE,
    shape: 'listobject',
    loadOnCreate: 'refresh',
    args: () => ({ orderFieldName: 'sendTime', orderDirection: 'desc', typeId: state.curTypeId }),
    onAnswer,
    // After a network drop the list comes back by itself, as the other pages do.
    recover: true,
  })

  const activeName = computed(() => theme.activeName)
  const showClear = computed(() => state.msgListReadedCount > 0)

  function onAnswer(answer: Envelope): void {
    const count = Number((answer.result as { readedCount?: unknown } | null)?.readedCount)
    state.msgListReadedCount = Number.isFinite(count) ? count : 0
    if (!state.messageId) return
    const pending = state.messageId
    // Taken before the view starts: a second page answer while the view is on its way must not open it again.
    state.messageId = ''
    if (followedBefore(pending, state.time)) return
    void viewDetail(pending, { deepLink: true })
  }

  /**
   * The type tabs. Quiet: the list below says when the network is gone; the tabs come back with it —
   * by themselves, and whenever the list is tried again (its retry or its own recovery). Kept: offline
   * the tabs last seen stay (the list below carries the mark), not "全部" alone.
   */
  const types = useLoader(
    async (via) => {
      const answer = await msgTypeList(undefined, via)
      if (!isSuccess(answer)) return undefined
      state.tabs = tabsOf(answer.result?.listobject)
      return true
    },
    { quiet: true, kept: true },
  )
  useRecovery(types)
  watch(
    () => page.control.state.status,
    (status) => {
      if (status === 'loading' && types.status.value === 'error' && types.retryable.value) void types.run()
    },
  )

  async function loadTypes(): Promise<void> {
    if ((await types.run()) === undefined && types.error.value) log.warn('message types not loaded', types.error.value)
  }

  /** On load, with the page's query; the list loads page 1 by itself. */
  function onLoad(query: Record<string, string>): void {
    state.messageId = textOf(query.id)
    state.time = textOf(query.time)
    void loadTypes()
    void main.getUnReadMsgCount()
  }

  /** Reads on their way from this page now (the online path): not shown as waiting meanwhile. */
  const inHand = reactive(new Set<string>())
  const outbox = useOutbox({ calls: ['msgView'] })
  const queuedReads = computed(() => {
    const queued = waitingSubjects(outbox.actions.value, 'msgView')
    for (const id of inHand) queued.delete(id)
    return queued
  })
  /** Reads seen waiting: when one leaves the outbox (sent, or cancelled), the server has the say again. */
  let seenWaiting = new Set<string>()
  watch(queuedReads, (queued) => {
    const gone = [...seenWaiting].some((id) => !queued.has(id))
    seenWaiting = new Set(queued)
    if (!gone) return
    page.restart()
    void main.getUnReadMsgCount()
  })

  const isQueued = (message: MessageRow): boolean => queuedReads.value.has(textOf(message.messageId))
  /** Unread as the server said, unless its read waits on the device. */
  const shownUnread = (message: MessageRow): boolean => isUnread(message) && !isQueued(message)

  /** Marks the message read through the outbox; the answer, or undefined when it waits (or was refused). */
  async function markRead(id: string): Promise<Envelope | undefined> {
    const row = page.list.value.find((message) => textOf(message.messageId) === id)
    inHand.add(id)
    try {
      const outcome = await submitAction({
        call: 'msgView',
        fields: { messageId: id },
        label: `标为已读：${textOf(row?.messageTitle) || '消息'}`,
        subject: id,
      })
      if (outcome.kind === 'sent') return outcome.answer
      if (outcome.kind === 'refused') {
        log.warn('message not viewed', outcome.reason)
        return undefined
      }
      // Read here at once; the badge counts it as read until the server's next count.
      if (row && isUnread(row)) main.unReadMsgCount = Math.max(0, main.unReadMsgCount - 1)
      void showMessage(READ_QUEUED_TEXT)
      return undefined
    } finally {
      // The list of waiting reads is read again first, so a read just sent never shows as waiting.
      await outbox.refresh()
      inHand.delete(id)
    }
  }

  async function viewDetail(messageId: unknown, options: { deepLink?: boolean } = {}): Promise<void> {
    const id = textOf(messageId)
    if (!id) return
    // Its read waits already: the content needs the server, and one read on the way is enough.
    if (queuedReads.value.has(id)) {
      void showMessage(READ_QUEUED_TEXT)
      return
    }
    let answer: Envelope | undefined
    try {
      // Two quick taps: only the later one opens.
      answer = await latest(markRead(id))
    } catch (reason) {
      log.warn('message not viewed', reasonText(reason))
      return
    }
    if (!isSuccess(answer)) return
    void main.getUnReadMsgCount()
    const message = ((answer.result as { teskInfoMessage?: unknown } | null)?.teskInfoMessage ?? {}) as ViewedMessage
    const jumpAction = textOf(message.jumpAction).trim()
    if (!jumpAction && textOf(message.messageContent)) {
      popup.popupOpen(message)
      return
    }
    if (options.deepLink) storage.set(STORAGE_KEYS.lastMsgInfo, { time: state.time, messageId: id })
    // The row is read now; the list shows it when the user comes back.
    page.restart()
    await routerArticleOrWebview(jumpAction)
  }

  /** Closing the popup reloads the list, so the message just read loses its mark. */
  function popupClose(): void {
    popup.popupClose()
    page.restart()
  }

  function chooseTab(index: number): void {
    const tab = state.tabs[index]
    if (!tab) return
    state.curTypeId = tab.typeId
    state.curTabIndex = index
    page.restart()
  }

  function clearRead(): Promise<Envelope | undefined> {
    return confirmThenAct(submit, {
      content: CLEAR_CONFIRM_TEXT,
      confirmText: '清除',
      act: () => clearMsgReaded({ typeId: 0 }),
      successText: CLEARED_TEXT,
      onSuccess: async () => {
        await loadTypes()
        void main.getUnReadMsgCount()
        page.restart()
      },
    })
  }

  return {
    state,
    page,
    popup,
    submit,
    activeName,
    showClear,
    onLoad,
    viewDetail,
    popupClose,
    chooseTab,
    clearRead,
    isUnread: shownUnread,
    isQueued,
    outbox,
  }
}
