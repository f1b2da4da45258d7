/**
 * The session port the gateway reads, backed by the `user` store and the navigator. Installed once at
 * launch (`installSession(createStoreSession())`); each call reads the active store, so a relaunch or a
 * new Pinia in a test is followed without reinstalling.
 */
import { router } from '@/router/navigator'
import { LOGIN_PATH } from '@/router/paths'
import type { SessionPort } from '@/net'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import { dropDevicePush } from './pushAccount'
import { useUserStore } from './user'

/** The mount point of the old web deployment, left out of the path remembered for after sign-in. */
const LEGACY_MOUNT = '/teskframeworkapp'

export function createStoreSession(): SessionPort {
  return {
    token: () => useUserStore().token || '',
    profile: () => useUserStore().defaultParams,
    account() {
      const user = useUserStore()
      const id = user.token ? user.userInfo?.staffId : undefined
      return id === undefined || id === null ? '' : String(id)
    },
    renew: (token) => useUserStore().setToken(token),
    expire() {
      // The subscription of this device must not keep bringing the ended account's notices.
      void dropDevicePush()
      const user = useUserStore()
      user.resetState()
      // The session is over, so forget it in memory as well. Kept in memory, it would make the guards
      // treat the user as signed in: the login page would reload the parameter list with the dead token,
      // expire again and reopen itself every 1.5 s, wiping what the user typed.
      user.$patch((state) => {
        state.token = ''
        state.userInfo = {} as typeof state.userInfo
      })
      const here = router.currentRoute()?.fullPath ?? ''
      storage.set(STORAGE_KEYS.historyPath, here.replace(LEGACY_MOUNT, ''))
    },
    async openLogin() {
      // Another path (the after-guard, say) may have opened the login page meanwhile; opening it again
      // would only wipe what the user has started to type.
      if (router.currentRoute()?.path === LOGIN_PATH) return
      await router.relaunch(LOGIN_PATH)
    },
  }
}
