/** Entry of the browser build: the app on the browser platform. */
// The browser platform shows toasts, dialogs and the picture preview through Vant's function calls,
// which the on-demand component import does not see; their styles are loaded here.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import { createBrowserPlatform } from '@/platform/browser'
import { launch } from './launch'

launch(createBrowserPlatform())
