/*
 * Lints the whole repository from one flat config and guards two borders of the app's source:
 * browser globals stay inside app/src/platform, and non-test files import neither the test kits
 * nor the server. The general blocks come first and the app's blocks narrow them by path.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

// Browser globals that only the platform layer may touch.
const PLATFORM_ONLY = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'fetch',
  'navigator',
  'location',
  'history',
  'XMLHttpRequest',
]

/**
 * Entries apply in order and a later one wins for the same rule, so prettier stays last to switch
 * off formatting rules set above it. The two app/src blocks set different rules and therefore add
 * up: a test file there may import ../../server/x but still may not use fetch directly.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'e2e/artifacts/**', 'bench/results/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...PLATFORM_ONLY.map((name) => ({ name, message: 'Go through the platform layer (app/src/platform).' })),
      ],
    },
  },
  {
    // The app ships without the reference server and the test kits; only its tests may reach them.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^@test(/|$)', message: 'Test kits (app/test) are for tests only.' },
            { regex: '^(\\.\\./)+test(/|$)', message: 'Test kits (app/test) are for tests only.' },
            {
              regex: '^(\\.\\./)+server(/|$)',
              message: 'The app talks to the server over HTTP only; import nothing from server/.',
            },
          ],
        },
      ],
    },
  },
  prettier,
)
