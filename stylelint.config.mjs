/**
 * Styles of the pages and the kit take their colours from the app's colour variables
 * (app/src/styles/base.css and theme.css), so dark mode and the themes reach every screen: no hex
 * colours and no colour names there. The variables themselves are defined in app/src/styles/.
 */
export default {
  overrides: [
    {
      files: ['**/*.vue'],
      customSyntax: 'postcss-html',
    },
  ],
  rules: {
    'color-no-hex': true,
    'color-named': 'never',
  },
}
