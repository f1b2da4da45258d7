/**
 * The workspace (`main`): system information, the granted menus, the module role of the session, the
 * unread-message count and the user's common apps. Persisted fields start from their keys and are written
 * by their setters.
 */
import { defineStore } from 'pinia'
import { frequentlyAppList, frequentlyAppRefresh, msgList, systemParamet } from '@/api'
import type { SystemInfo } from '@/platform'
import { type Envelope, isSuccess, MALFORMED_ANSWER_TEXT, RefusalError } from '@/net'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import { showMessage, showSuccess } from '@/utils/message'
import { asList, asObject, capList } from '@/utils/values'
import { createLogger } from '@/utils/logger'

const log = createLogger('stores/main')

/** Common apps fill a grid on the home page; more than this is no choice a user made. */
export const MAX_COMMON_APPS = 100

/** A menu node of the granted tree: modules with their items in `children`. */
export interface MenuNode {
  path?: string
  children?: MenuNode[]
  [field: string]: unknown
}

/** A common app as the server lists it; `check` marks it as chosen. */
export interface CommonApp {
  id?: number | string
  check?: boolean
  [field: string]: unknown
}

export const useMainStore = defineStore('main', {
  state: () => ({
    systemInfo: {} as Partial<SystemInfo>,
    webViewUrl: storage.get(STORAGE_KEYS.webViewUrl) as string,
    loginAsModuleRole: (storage.get(STORAGE_KEYS.loginAsModuleRole) || 0) as number,
    loginAsShowRole: (storage.get(STORAGE_KEYS.loginAsShowRole) || 0) as number,
    showShareTips: false,
    showTabbar: true,
    menuData: asList<MenuNode>(storage.get(STORAGE_KEYS.menuData)),
    demenuData: asList<unknown>(storage.get(STORAGE_KEYS.demenuData)),
    unReadMsgCount: 0,
    commonList: asList<CommonApp>(storage.get(STORAGE_KEYS.commonList)),
    systemParamet: asObject(storage.get(STORAGE_KEYS.systemParamet)),
  }),
  actions: {
    setSystemInfo(systemInfo: Partial<SystemInfo>) {
      this.systemInfo = systemInfo
    },
    /** The module role of the session (sent with the menu request). */
    set(loginAsModuleRole: number) {
      this.loginAsModuleRole = loginAsModuleRole
      storage.set(STORAGE_KEYS.loginAsModuleRole, loginAsModuleRole)
    },
    setWebViewUrl(webViewUrl: string) {
      this.webViewUrl = webViewUrl
      storage.set(STORAGE_KEYS.webViewUrl, webViewUrl)
    },
    setMenuData(menuData: MenuNode[]) {
      this.menuData = menuData
      storage.set(STORAGE_KEYS.menuData, menuData)
    },
    setDemenuData(demenuData: unknown[]) {
      this.demenuData = demenuData
      storage.set(STORAGE_KEYS.demenuData, demenuData)
    },

    /** The unread-message count. A failure is the gateway's to show, unless the caller asks to get it. */
    async getUnReadMsgCount(options: { rethrow?: boolean } = {}): Promise<void> {
      try {
        const answer = await msgList({ typeId: 0 })
        if (!isSuccess(answer)) return
        const count = Number((answer.result as { unreadedCount?: unknown } | undefined)?.unreadedCount)
        if (Number.isFinite(count)) this.unReadMsgCount = count
      } catch (reason) {
        // The count keeps its last value; the gateway has shown its message.
        if (options.rethrow) throw reason
      }
    },

    /** Replaces the list in memory only; nothing is persisted or sent. */
    setTemporaryCommonList(commonList: CommonApp[]) {
      this.commonList = commonList
    },

    /**
     * Sends the common apps (the given list, by default the store's), in list order, to the server.
     * Resolves with the answer once "保存成功！" is shown; fails on a refusal or a transport failure (the
     * gateway has shown why), so a caller always learns the outcome. The store's list changes only with
     * the reload that follows a success (`getCommonList`), never with an unsaved draft.
     */
    async saveCommonList(list?: readonly CommonApp[]): Promise<Envelope> {
      const guideIds = (list ?? this.commonList).map((app) => app.id).join(',')
      const answer = await frequentlyAppRefresh({ guideIds })
      if (!isSuccess(answer)) {
        // No answer: the session is over and the login page is on its way. Otherwise a malformed one.
        if (answer === undefined) throw new RefusalError('')
        void showMessage(MALFORMED_ANSWER_TEXT)
        throw new RefusalError(MALFORMED_ANSWER_TEXT)
      }
      await showSuccess('保存成功！')
      return answer
    },

    /** The user's common apps. A failure is the gateway's to show, unless the caller asks to get it. */
    async getCommonList(options: { rethrow?: boolean } = {}): Promise<void> {
      try {
        const answer = await frequentlyAppList({ typeId: 0 })
        if (!isSuccess(answer)) return
        const answered = (answer.result as { listobject?: unknown } | undefined)?.listobject
        if (!Array.isArray(answered)) return
        const list = capList(
          (answered as unknown[]).filter((app): app is CommonApp => app !== null && typeof app === 'object'),
          MAX_COMMON_APPS,
          (count) => log.warn('common apps beyond the first', MAX_COMMON_APPS, 'ignored:', count),
        )
        for (const app of list) app.check = true
        this.commonList = list
        storage.set(STORAGE_KEYS.commonList, list)
      } catch (reason) {
        // The list keeps what it had.
        if (options.rethrow) throw reason
      }
    },

    /** Asks for the system parameters; no part of the app reads the answer. */
    async getSystemParamet(): Promise<void> {
      try {
        await systemParamet()
      } catch {
        // Nothing depends on it.
      }
    },
  },
})
