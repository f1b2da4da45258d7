/**
 * Every length in the app's and the kit's styles is turned from px into rem at build time (16 px to the
 * rem, the browsers' default text size), so the whole layout follows the user's text size: at 200 % text
 * every text, gap and control is twice as large and the pages rewrap. Hairlines (1 px) stay as they are.
 */
import pxtorem from 'postcss-pxtorem'

export default {
  plugins: [
    pxtorem({
      rootValue: 16,
      propList: ['*'],
      minPixelValue: 2,
      mediaQuery: false,
    }),
  ],
}
