/** Entry of the browser build: the app on the browser platform. */
import { createBrowserPlatform } from '@/platform/browser'
import { launch } from './launch'

launch(createBrowserPlatform())
