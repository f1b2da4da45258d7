/**
 * The personal page ("我的"): the signed-in user with a photo they can replace, the colour theme, the
 * entries to the suggestion, password, common-apps and about pages, and sign-out.
 *
 * The user's own record comes from the server each time the page loads (`getUserInfo`, through the
 * kit's loader with kept data): the answer last kept shows at once, marked "离线 · 更新于 …" while the
 * server cannot be reached, and the fresh answer replaces it and the session's record.
 */
import { computed, getCurrentInstance, onMounted, ref, watch } from 'vue'
import { getUserInfo, outLogin, uploadStaffImg } from '@/api'
import { useLoader } from '@/components/kit/useLoader'
import { useRecovery } from '@/components/kit/useRecovery'
import { preparePicture, PREPARE_FAILED_TEXT } from '@/components/kit/useAttachments'
import { useSubmit } from '@/components/kit/useSubmit'
import { pushDeviceId } from '@/components/push/usePushSwitch'
import { dropDevicePush } from '@/stores/pushAccount'
import { DEFAULT_BASE_URL, PICTURES } from '@/config'
import { platform } from '@/platform'
import { router } from '@/router'
import { ABOUT_PATH, CHANGE_PASSWORD_PATH, LOGIN_PATH, MANAGE_COMMON_APP_PATH, SUGGESTION_PATH } from '@/router/paths'
import { useMainStore } from '@/stores/main'
import { COLOR_SCHEMES, useThemeStore, type ColorScheme, type ThemeName } from '@/stores/theme'
import { useUserStore, type UserInfo } from '@/stores/user'
import { accountScope, forgetKeptAnswers, holdLoading, isSuccess, MALFORMED_ANSWER_TEXT } from '@/net'
import { forgetOutbox, listOutbox } from '@/net/outbox'
import { createLogger } from '@/utils/logger'
import { showMessage } from '@/utils/message'
import { resolveServerAddress } from '@/utils/resolveServerAddress'
import { asObject, isPresent, reasonText, sameId, textOf } from '@/utils/values'

const log = createLogger('pages/platform/sysmanager/personal/usePersonal')

export const SIGN_OUT_TEXT = '确认要退出登录吗？'
/** Asked instead when actions still wait in the outbox: they are lost with the sign-out. */
export const signOutWithQueuedText = (count: number): string =>
  `还有 ${count} 项操作待发送，退出登录后将丢失。确认要退出登录吗？`
/** Sign-out waits this long for the server at most: the device forgets the session either way. */
export const SIGN_OUT_WAIT_MS = 3000

export interface MenuEntry {
  title: string
  /** The system's glyph name, and the kit glyph drawn for it. */
  icon: string
  glyph: string
  target: string
}

export const MORE_LIST: readonly MenuEntry[] = Object.freeze([
  { title: '建议', icon: 'write', glyph: 'comment-o', target: SUGGESTION_PATH },
  { title: '修改密码', icon: 'edit', glyph: 'lock', target: CHANGE_PASSWORD_PATH },
])

export const SUB_MENU_LIST: readonly MenuEntry[] = Object.freeze([
  { title: '设置常用应用', icon: 'settings', glyph: 'setting-o', target: MANAGE_COMMON_APP_PATH },
  { title: '关于Tavrel', icon: 'emoji', glyph: 'smile-o', target: ABOUT_PATH },
])

/** How each theme is named to a screen reader. */
export const THEME_LABELS: Readonly<Record<ThemeName, string>> = Object.freeze({
  blue: '蓝色',
  green: '绿色',
  orange: '橙色',
  cyan: '青色',
  red: '红色',
  purple: '紫色',
  apricot: '杏色',
  grey: '灰色',
})

/** The light/dark choices, in the order shown. */
export const COLOR_SCHEME_LABELS: Readonly<Record<ColorScheme, string>> = Object.freeze({
  light: '浅色',
  dark: '深色',
  system: '跟随系统',
})

/** The fields of the session's record that the user's own record from the server replaces. */
const OWN_RECORD_FIELDS = [
  'departmentName',
  'domainId',
  'staffName',
  'staffId',
  'staffCode',
  'staffType',
  'avator',
] as const

/**
 * The user's own record in a `getUserInfo` answer, as far as the session's record holds it (never the
 * token); undefined when the answer has none.
 */
export function ownRecordOf(result: unknown): Partial<UserInfo> | undefined {
  const staff = asObject<Record<string, unknown>>(asObject<{ curStaffObj?: unknown }>(result).curStaffObj)
  if (!isPresent(staff.staffId)) return undefined
  const record: Record<string, unknown> = {}
  for (const field of OWN_RECORD_FIELDS) if (staff[field] !== undefined) record[field] = staff[field]
  return record as Partial<UserInfo>
}

export function usePersonal() {
  const user = useUserStore()
  const theme = useThemeStore()
  const photoLock = useSubmit()

  const userInfo = ref<UserInfo>({ ...(user.userInfo ?? {}) })
  /** The prepared picture while its upload runs: shown at once, dropped when the upload ends. */
  const pendingPhoto = ref('')
  const photoFailed = ref(false)
  const signingOut = ref(false)

  /**
   * The user's own record from the server. Quiet: the page shows the session's record when there is
   * neither an answer nor a kept one; a kept one shows marked (`keptAt`) until a fresh one lands.
   */
  const record = useLoader(
    async (via) => {
      const answer = await getUserInfo(undefined, via)
      const own = isSuccess(answer) ? ownRecordOf(answer.result) : undefined
      // Another account's record never stands in for this one's.
      if (!own || !sameId(own.staffId, user.userInfo?.staffId)) return undefined
      return own
    },
    { kept: true, quiet: true },
  )
  watch(record.data, (own) => {
    if (!own) return
    userInfo.value = { ...userInfo.value, ...own }
    // Only a fresh answer is the session's record; a kept one may be older than it.
    if (record.keptAt.value === undefined) user.updateUserInfo({ ...user.userInfo, ...own })
  })
  if (getCurrentInstance()) {
    useRecovery(record)
    // Without the gateway's indicator: the page is on screen already with the session's record.
    onMounted(() => void record.run({ quiet: true }))
  }

  const serverBase = computed(() => user.defaultParams?.baseUrl || DEFAULT_BASE_URL)
  const photo = computed(() => {
    if (pendingPhoto.value) return pendingPhoto.value
    const saved = photoFailed.value ? '' : resolveServerAddress(user.userInfo?.avator, serverBase.value)
    return saved || PICTURES.defaultHeader
  })
  const activeName = computed(() => theme.activeName)
  const themes = computed(() =>
    theme.list.map((scheme) => ({
      ...scheme,
      label: THEME_LABELS[scheme.name] ?? scheme.name,
      active: scheme.name === theme.activeName,
    })),
  )

  function chooseTheme(staffType: number): void {
    theme.set(staffType)
  }

  const colorSchemes = computed(() =>
    COLOR_SCHEMES.map((scheme) => ({
      scheme,
      label: COLOR_SCHEME_LABELS[scheme],
      active: theme.colorScheme === scheme,
    })),
  )

  function chooseColorScheme(scheme: ColorScheme): void {
    theme.setColorScheme(scheme)
  }

  async function open(target: string): Promise<void> {
    try {
      await router.open(target)
    } catch (reason) {
      log.warn('page not opened', reasonText(reason))
    }
  }

  /** Pick one picture, prepare it, show it, upload it; the user record (and so every page) gets the new photo. */
  async function changePhoto(): Promise<void> {
    if (photoLock.busy.value) return
    let sources: string[]
    try {
      sources = await platform().pictures.choose(1)
    } catch {
      return // the user closed the picker
    }
    if (!sources.length) return
    let prepared: string
    try {
      prepared = await preparePicture(sources[0])
    } catch (reason) {
      log.warn('photo not prepared', reasonText(reason))
      void showMessage(PREPARE_FAILED_TEXT)
      return
    }
    pendingPhoto.value = prepared
    try {
      await photoLock.run(
        () => uploadStaffImg({ staffId: userInfo.value.staffId, photoBase64: prepared, photoType: 1 }),
        {
          loadingText: '上传图片中...',
          onSuccess: (answer) => {
            const result = answer.result as { sysStaffPhoto?: { showPhoto?: unknown } } | null
            const showPhoto = textOf(result?.sysStaffPhoto?.showPhoto)
            if (!showPhoto) {
              void showMessage(MALFORMED_ANSWER_TEXT)
              return
            }
            photoFailed.value = false
            user.updateUserInfo({ ...user.userInfo, avator: showPhoto })
            userInfo.value = { ...userInfo.value, avator: showPhoto }
            // The kept record would show the old photo offline: the fresh one is kept instead.
            void record.run({ quiet: true })
          },
        },
      )
    } finally {
      // Success: the stored photo shows from the record. Failure: the previous photo shows again.
      pendingPhoto.value = ''
    }
  }

  function onPhotoError(): void {
    if (!pendingPhoto.value) photoFailed.value = true
  }

  /** Forgets the session on the device, whatever the server said (or whether it answered at all). */
  function forgetSession(): void {
    user.setToken('')
    user.resetState()
    user.$patch((state) => {
      state.token = ''
      state.userInfo = {} as UserInfo
    })
    // The stores start again from the cleared storage: no menus, apps or theme of this user remain.
    // The device's system information is not the user's: it stays.
    const main = useMainStore()
    const systemInfo = main.systemInfo
    main.$reset()
    main.setSystemInfo(systemInfo)
    // The theme follows the next account again; the light/dark choice is the device's and stays.
    theme.$patch({ staffType: '' })
  }

  async function signOut(): Promise<void> {
    if (signingOut.value) return
    const feedback = platform().feedback
    const queued = (await listOutbox().catch(() => [])).length
    const content = queued > 0 ? signOutWithQueuedText(queued) : SIGN_OUT_TEXT
    const answer = await feedback.modal({ title: '提示', content, confirmText: '确认退出' })
    if (!answer.confirm) return
    // Read while the session still names the account: what it kept on the device goes with it.
    const scope = accountScope()
    signingOut.value = true
    feedback.showLoading({ title: '退出中...', mask: true })
    const release = holdLoading()
    try {
      // Best effort: the server ends the session when it can; an unreachable server must not keep the user in.
      await Promise.race([
        // Sent at once. The server ends this device's notices of the account with the session, so the
        // next account on this phone does not get them.
        pushDeviceId()
          .then((deviceId) => outLogin({ deviceId }))
          .catch((reason: unknown) => log.warn('sign-out not confirmed by the server', reasonText(reason))),
        new Promise((resolve) => setTimeout(resolve, SIGN_OUT_WAIT_MS)),
      ])
    } finally {
      release()
      feedback.hideLoading()
    }
    // The browser's side, not waited for: sign-out goes on whatever it does.
    void dropDevicePush()
    forgetSession()
    await Promise.all([forgetKeptAnswers(scope), forgetOutbox(scope).catch(() => undefined)])
    try {
      await router.relaunch(LOGIN_PATH)
    } catch (reason) {
      log.warn('login page not opened', reasonText(reason))
    } finally {
      signingOut.value = false
    }
  }

  return {
    userInfo,
    record,
    photo,
    photoBusy: photoLock.busy,
    activeName,
    themes,
    morelist: MORE_LIST,
    subMenuList: SUB_MENU_LIST,
    pointsCard: PICTURES.pointsCard,
    headerPicture: PICTURES.personalHeader,
    chooseTheme,
    colorSchemes,
    chooseColorScheme,
    open,
    changePhoto,
    onPhotoError,
    signOut,
  }
}
