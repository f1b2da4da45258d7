/**
 * The web build's updates, through the service worker that the build generates (Workbox). Loaded after
 * the page has loaded, so registering the worker never competes with the first page for the network.
 *
 * The worker precaches every file of its build when it installs. A new build's worker installs beside
 * the running one and waits; the app offers the reload, and only then is it told to take over — a page
 * never switches builds under the user's hands.
 */
import { Workbox } from 'workbox-window'
import { createLogger } from '@/utils/logger'

const log = createLogger('platform/browser-updates')

export interface WorkerUpdates {
  /** Asks the browser to fetch the worker script again; a changed one installs and then waits. */
  check(): Promise<void>
  /** Lets the waiting worker take over; the page reloads once it controls it. */
  apply(): void
}

export function registerWorker(scriptUrl: string, onReady: () => void): WorkerUpdates {
  const workbox = new Workbox(scriptUrl)
  let applying = false
  // Also fires at registration for a worker that was already waiting from an earlier visit.
  workbox.addEventListener('waiting', () => onReady())
  workbox.addEventListener('controlling', (event) => {
    // The first install takes control of a page without a build to replace; only a taken-over build reloads.
    if (applying || event.isUpdate) location.reload()
  })
  void workbox.register().catch((error: unknown) => log.warn('service worker not registered', error))
  return {
    async check() {
      try {
        await workbox.update()
      } catch (error) {
        // Offline, or the script is not reachable: the running build simply stays.
        log.info('no new build looked up', error instanceof Error ? error.message : String(error))
      }
    },
    apply() {
      applying = true
      workbox.messageSkipWaiting()
    },
  }
}
