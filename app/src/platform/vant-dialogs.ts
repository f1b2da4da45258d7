// Dialogs and the picture preview are rare on a page's first paint, so they load on first use and stay
// out of the entry bundle.
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'

export { showDialog, showImagePreview } from 'vant'
