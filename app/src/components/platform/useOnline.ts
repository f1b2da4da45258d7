/** Whether the device has a network, as a reactive flag that follows the platform's notices. */
import { readonly, ref, type Ref } from 'vue'
import { platform } from '@/platform'

export const OFFLINE_TEXT = '网络不可用，请检查网络设置'

let online: Ref<boolean> | undefined

export function useOnline(): Readonly<Ref<boolean>> {
  if (!online) {
    const flag = ref(platform().system.isOnline())
    platform().system.onOnlineChange((next) => {
      flag.value = next
    })
    online = flag
  }
  return readonly(online)
}

/** Tests install a new platform: the flag follows that one. */
export function forgetOnline(): void {
  online = undefined
}
