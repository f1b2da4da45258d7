/**
 * Opens what a banner, a message or a page link points at: a web address outside the app's pages, or a
 * page of the app. Addresses come from the server, so only real http: and https: addresses are handed
 * to the platform; anything else that merely mentions "http" (a `javascript:` address, say) is refused
 * and logged instead of opened.
 */
import { platform } from '@/platform'
import { router } from './navigator'
import { createLogger } from '@/utils/logger'

const log = createLogger('router/routerArticleOrWebview')

function webAddress(address: string): string | undefined {
  try {
    const url = new URL(address.trim())
    return url.protocol === 'http:' || url.protocol === 'https:' ? address.trim() : undefined
  } catch {
    return undefined
  }
}

/** Settles once the address has been handed on (or refused); it never fails. */
export async function routerArticleOrWebview(address: string): Promise<void> {
  if (!address) return
  const web = webAddress(address)
  if (web) {
    platform().web.openUrl(web)
    return
  }
  if (/http/i.test(address)) {
    // Log the kind of address only: the text itself came from outside.
    const scheme = /^\s*([a-z][a-z0-9+.-]*):/i.exec(address)?.[1]?.toLowerCase() ?? 'none'
    log.warn('refused to open an address that is not an http(s) address; scheme:', scheme)
    return
  }
  try {
    await router.open(address)
  } catch (error) {
    log.warn('page not opened', error instanceof Error ? error.message : String(error))
  }
}
