/**
 * The upgrade dialog's rules: which package it offers, the download with its progress, keeping a
 * downloaded package for later, and the installation. On a self-updating platform (the web build) the
 * dialog offers the new build instead: there is nothing to download or install, the app reloads into it.
 */
import { reactive } from 'vue'
import { platform, type HttpTask } from '@/platform'
import { useUserStore } from '@/stores/user'
import { createLogger } from '@/utils/logger'
import { showMessage } from '@/utils/message'
import { localFilePathKey, storage, type StorageKey } from '@/utils/storage'
import { reasonText } from '@/utils/values'
import { compare } from './checkUpdate'

const log = createLogger('components/platform/upgradePopup')

export const UPGRADE_TEXTS = {
  subTitle: '发现新版本',
  downLoadBtnText: '立即下载更新',
  downLoadingText: '安装包下载中，请稍后',
  downloadFailed: '下载失败，请点击重试',
  installNow: '下载完成，立即安装',
  installing: '正在安装……',
  installAgain: ' 安装未完成，点击安装 ',
  cancelTitle: '是否取消下载？',
  installPackage: '安装升级包',
  downloaded: '下载完成',
  installFailed: '更新失败，请重新下载',
  badAddress: '安装包地址无效，请联系管理员',
  buildReady: '新版本已下载完成，重新打开即可使用',
  reloadNow: '立即更新',
} as const

const MB = 1048576

export type UpgradeMode = 'package' | 'build'

export interface UpgradeState {
  mode: UpgradeMode
  appTag: { version: string; url: string; [field: string]: unknown }
  subTitle: string
  downLoadBtnText: string
  downLoadingText: string
  downloading: boolean
  downloadSuccess: boolean
  downLoadPercent: number
  downloadedSize: string | number
  packageFileSize: string | number
  tempFilePath: string
  installForBeforeFilePath: string
  installing: boolean
  installed: boolean
  /** The new build is being switched to (build mode). */
  reloading: boolean
}

function initialState(mode: UpgradeMode): UpgradeState {
  return {
    mode,
    appTag: { version: '', url: '' },
    subTitle: UPGRADE_TEXTS.subTitle,
    downLoadBtnText: UPGRADE_TEXTS.downLoadBtnText,
    downLoadingText: UPGRADE_TEXTS.downLoadingText,
    downloading: false,
    downloadSuccess: false,
    downLoadPercent: 0,
    downloadedSize: 0,
    packageFileSize: 0,
    tempFilePath: '',
    installForBeforeFilePath: '',
    installing: false,
    installed: false,
    reloading: false,
  }
}

interface SavedPackage {
  version?: unknown
  savedFilePath?: unknown
}

/**
 * Only an http(s) address on the host of the server the app talks to is downloaded: the package goes to
 * the system installer, so an address planted in the record must not fetch one from anywhere else.
 * Without a server address of its own the app talks to the origin it was served from.
 */
export function isPackageAddressAllowed(
  address: string,
  serverBaseUrl: string,
  isAppOrigin: (url: string) => boolean,
): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  const base = serverBaseUrl.trim()
  if (!base) return isAppOrigin(url.href)
  try {
    return new URL(base).hostname === url.hostname
  } catch {
    return false
  }
}

export interface UpgradeOptions {
  /** The storage key of the package record (package mode). */
  localStorageKey: () => string
  mode: () => UpgradeMode
  /** The dialog closes itself: `update:show` with false, then `close`. */
  onClose: () => void
}

export function useUpgradePopup(options: UpgradeOptions) {
  const state = reactive<UpgradeState>(initialState(options.mode()))
  let task: HttpTask | undefined
  // Each download gets a number; a download that was aborted or replaced reports into nothing.
  let generation = 0

  function close(): void {
    options.onClose()
  }

  function resetProgress(): void {
    state.downLoadPercent = 0
    state.downloadedSize = 0
    state.packageFileSize = 0
    task = undefined
  }

  /** The dialog is shown: read the package record and a kept package. False when it closed at once. */
  async function open(): Promise<boolean> {
    generation++
    Object.assign(state, initialState(options.mode()))
    if (state.mode === 'build') return true
    const key = options.localStorageKey()
    if (!key) {
      log.error('local_storage_key为空，请检查后重试')
      close()
      return false
    }
    const record: unknown = storage.get(key as StorageKey)
    if (!record || typeof record !== 'object') {
      log.error('安装包信息为空，请检查后重试')
      close()
      return false
    }
    for (const [field, value] of Object.entries(record as Record<string, unknown>)) {
      if ((field === 'version' || field === 'url') && (value === '' || value === undefined || value === null)) {
        log.error(`参数 ${field} 必填，请检查后重试`)
        close()
        return false
      }
      state.appTag[field] = field === 'version' || field === 'url' ? String(value) : value
    }
    await useSavedPackage()
    return true
  }

  /** A package kept from an earlier download is used when it is the offered version or newer. */
  async function useSavedPackage(): Promise<void> {
    const saved = storage.get(localFilePathKey) as SavedPackage | ''
    if (!saved || typeof saved !== 'object') return
    const file = typeof saved.savedFilePath === 'string' ? saved.savedFilePath : ''
    const version = saved.version === undefined || saved.version === null ? '' : String(saved.version)
    if (file && version && state.appTag.version && compare(version, state.appTag.version) >= 0) {
      state.downloadSuccess = true
      state.installForBeforeFilePath = file
      state.tempFilePath = file
      return
    }
    storage.remove(localFilePathKey)
    if (file)
      await platform()
        .http.deleteFile(file)
        .catch((error: unknown) => log.warn('old package not deleted', reasonText(error)))
  }

  function download(): void {
    if (state.downloading) return
    const url = state.appTag.url
    if (!isPackageAddressAllowed(url, useUserStore().defaultParams.baseUrl, (u) => platform().web.isAppOrigin(u))) {
      log.error('下载错误：', 'package address refused (not http(s) on the server host)')
      void showMessage(UPGRADE_TEXTS.badAddress)
      return
    }
    const mine = ++generation
    state.downloading = true
    const started = platform().http.download(url, (progress) => {
      if (mine !== generation) return
      state.downLoadPercent = progress.progress
      state.downloadedSize = (progress.totalBytesWritten / MB).toFixed(2)
      state.packageFileSize = (progress.totalBytesExpectedToWrite / MB).toFixed(2)
    })
    task = started.task
    started.result.then(
      (result) => {
        if (mine !== generation) return
        if (result.statusCode !== 200) {
          failed(`statusCode ${result.statusCode}`)
          return
        }
        state.tempFilePath = result.tempFilePath
        state.downloadSuccess = true
        state.downloading = false
        resetProgress()
        void platform()
          .feedback.modal({ content: UPGRADE_TEXTS.installPackage, confirmText: UPGRADE_TEXTS.downloaded })
          .then((answer) => {
            if (answer.confirm) void install()
          })
      },
      (error: unknown) => {
        if (mine === generation) failed(reasonText(error))
      },
    )
  }

  function failed(report: string): void {
    log.error('下载错误：', report)
    state.downloadSuccess = false
    state.downloading = false
    resetProgress()
    state.downLoadBtnText = UPGRADE_TEXTS.downloadFailed
  }

  async function install(): Promise<void> {
    if (state.installing || !state.tempFilePath) return
    state.installing = true
    try {
      await platform().http.installPackage(state.tempFilePath)
      state.installing = false
      state.installed = true
    } catch (error) {
      if (state.installForBeforeFilePath) {
        const kept = state.installForBeforeFilePath
        state.installForBeforeFilePath = ''
        // The kept package is gone, so neither its record nor the ready state may point at it any more.
        storage.remove(localFilePathKey)
        if (state.tempFilePath === kept) {
          state.tempFilePath = ''
          state.downloadSuccess = false
        }
        await platform()
          .http.deleteFile(kept)
          .catch(() => undefined)
      }
      state.installing = false
      state.installed = false
      await platform().feedback.modal({
        title: UPGRADE_TEXTS.installFailed,
        content: reasonText(error),
        showCancel: false,
      })
    }
  }

  /** The close icon: asks first while a download runs; keeps a ready package for the next launch. */
  async function onCloseTap(): Promise<void> {
    if (state.downloading) {
      const answer = await platform().feedback.modal({
        title: UPGRADE_TEXTS.cancelTitle,
        cancelText: '否',
        confirmText: '是',
      })
      if (!answer.confirm || !state.downloading) return
      generation++
      task?.abort()
      state.downloading = false
      resetProgress()
      close()
      return
    }
    if (
      state.mode === 'package' &&
      state.downloadSuccess &&
      state.tempFilePath &&
      state.tempFilePath !== state.installForBeforeFilePath
    ) {
      try {
        const savedFilePath = await platform().http.keepFile(state.tempFilePath)
        storage.set(localFilePathKey, { version: state.appTag.version, savedFilePath })
      } catch (error) {
        log.warn('package not kept', reasonText(error))
      }
    }
    close()
  }

  /** Build mode: the waiting build takes over; the app reloads in it. */
  async function reload(): Promise<void> {
    if (state.reloading) return
    state.reloading = true
    try {
      await platform().updates.applyBuild()
    } catch (error) {
      state.reloading = false
      log.warn('new build not applied', reasonText(error))
    }
  }

  function dispose(): void {
    generation++
    task?.abort()
  }

  return { state, open, download, install, onCloseTap, reload, dispose }
}
