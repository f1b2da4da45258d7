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

// What only tests may reach: the test kits and the reference server.
const TEST_ONLY_IMPORTS = [
  { regex: '^@test(/|$)', message: 'Test kits (app/test) are for tests only.' },
  { regex: '^(\\.\\./)+test(/|$)', message: 'Test kits (app/test) are for tests only.' },
  {
    regex: '^(\\.\\./)+server(/|$)',
    message: 'The app talks to the server over HTTP only; import nothing from server/.',
  },
]

// utils/ holds leaves that anything may use; a helper that needs one of these belongs beside its user.
const ABOVE_UTILS = '(stores|router|pages|components|net|api|launch|main|App)'
const UTILS_IMPORTS = [
  {
    regex: `^(@/|\\.\\./)${ABOVE_UTILS}(/|\\.|$)`,
    message: 'utils/ holds leaves: no stores, router, pages, components, api or net from here.',
  },
]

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
      'no-restricted-imports': ['error', { patterns: TEST_ONLY_IMPORTS }],
    },
  },
  {
    // Later blocks replace a rule's options, so this one repeats the test-only patterns.
    files: ['app/src/utils/**/*.{ts,vue}'],
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...TEST_ONLY_IMPORTS, ...UTILS_IMPORTS] }],
    },
  },
  prettier,
)
