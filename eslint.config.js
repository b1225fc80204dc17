import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

// Layers of the app: the platform layer stands alone, utils holds the app's own logic
// without its state or views, and only the platform layer touches browser globals.
// Paths are resolved before the zones apply, so `@/utils/../components` or a dynamic import
// cannot cross a layer by a detour.
const layer = (target, from, except) => ({
  target,
  from,
  ...(except ? { except } : {}),
  message: 'Crosses a layer (see docs/architecture.md).',
})
const appZones = [
  layer('./app/src/kit', './app/src', ['./kit']),
  layer('./app/src/utils', ['./app/src/app', './app/src/components', './app/src/pages', './app/src/composables']),
  layer('./app/src/composables', ['./app/src/components', './app/src/pages']),
  layer('./app/src/components', './app/src/pages'),
]
// How the import rules read the modules an import names, to follow their imports in turn (the
// circle check follows TypeScript modules; components are where the graph ends).
const importSettings = {
  'import-x/extensions': ['.ts', '.js', '.mjs'],
  'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
}
// Layers of the service: the rules (routes, payments, casting) reach the data only through the
// repositories' index; the repositories never reach back up.
const rules = ['./service/src/routes', './service/src/pay', './service/src/cast']
const serviceZones = [
  layer(rules, './service/src/db'),
  layer(rules, './service/src/repos', ['./index.ts']),
  layer('./service/src/repos', rules),
]
// Tests set up whatever layers and globals they exercise.
const tests = ['**/*.test.ts']
const browserGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'navigator', 'globalThis', 'self'].map((name) => ({
  name,
  message: 'Browser services go through @/kit.',
}))

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'fixtures/**', '**/*.d.ts'] },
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
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: tests,
    plugins: { 'import-x': importX },
    settings: {
      ...importSettings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './app/tsconfig.json' })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: appZones }],
      'import-x/no-cycle': 'error',
      // The request schemas are the service's code; the app reads only their types.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@sinclair/typebox', '@sinclair/typebox/*', '@common/requests', '**/common/requests'],
              allowTypeImports: true,
              message: 'Types only: no schema code in the app (import type).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['service/src/**/*.ts', 'common/**/*.ts'],
    ignores: tests,
    plugins: { 'import-x': importX },
    settings: {
      ...importSettings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './service/tsconfig.json' })],
    },
    rules: { 'import-x/no-restricted-paths': ['error', { zones: serviceZones }], 'import-x/no-cycle': 'error' },
  },
  {
    files: ['app/src/kit/**/*.{ts,vue}'],
    ignores: tests,
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[object.type='MetaProperty'][property.name='glob']", message: 'The app hands its pages in.' },
      ],
    },
  },
  {
    // The web player page is a page of its own inside the web view; tests drive the DOM.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/kit/**', 'app/src/static/html/**', 'app/src/webplayer/**', ...tests],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
)
