/*
 * Builds the lint rules for the whole repository as one ordered list, starting from the shared
 * JavaScript, TypeScript and Vue presets and then adjusting them. Browser and Node globals are
 * declared for every linted file, so a separate ban, fed by the name and message table, keeps
 * browser access out of most of src. Each message tells the developer which replacement to use.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Screens, services and the store reach the phone only through src/platform.
const browserOnly = [
  { name: 'window', message: 'Use the platform interface (src/platform).' },
  { name: 'document', message: 'Use the platform interface (src/platform).' },
  { name: 'localStorage', message: 'Use platform.storage.' },
  { name: 'sessionStorage', message: 'Use platform.storage.' },
  { name: 'fetch', message: 'Use an endpoint function in src/api.' },
  { name: 'XMLHttpRequest', message: 'Use an endpoint function in src/api.' },
  { name: 'location', message: 'Use platform.nav.' },
  { name: 'navigator', message: 'Use the platform interface (src/platform).' },
  { name: 'history', message: 'Use platform.nav.' },
]

/**
 * Order matters: where several entries match a file, the later one wins, so the overrides must
 * follow the presets. The first entry holds only ignores and therefore skips those folders
 * entirely, while the ignores beside files in the last entry lift just that entry's ban.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', '.tmp/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attributes-order': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['**/*.test.ts', 'server/test-support.ts', 'tests/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    // The console's one module that talks to the browser (its requests and its address).
    ignores: ['src/platform/**', 'src/admin/http.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserOnly] },
  },
)
