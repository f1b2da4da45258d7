/** Entry of the browser build: the app on the browser platform. */
// The browser platform shows toasts through Vant's function calls, which the on-demand component import
// does not see; their style is loaded here (dialogs and the picture preview bring theirs when first used).
import 'vant/es/toast/style'
import { createBrowserPlatform } from '@/platform/browser'
import { launch } from './launch'

launch(createBrowserPlatform())
