import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Layers of the app: the platform layer stands alone, utils holds the app's own logic
// without its state or views, and only the platform layer touches browser globals.
const importRule = (...regexes) => [
  'error',
  { patterns: regexes.map((regex) => ({ regex, message: 'Crosses a layer of the app (see design: Layers).' })) },
]
// Tests set up whatever layers and globals they exercise.
const tests = ['**/*.test.ts']
const browserGlobals = ['window', 'document', 'localStorage', 'fetch', 'navigator'].map((name) => ({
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
    files: ['app/src/kit/*.{ts,vue}'],
    ignores: tests,
    rules: {
      'no-restricted-imports': importRule('^@/(?!kit(/|$))', '^\\.\\./'),
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[object.type='MetaProperty'][property.name='glob']", message: 'The app hands its pages in.' },
      ],
    },
  },
  {
    files: ['app/src/kit/*/**/*.{ts,vue}'],
    ignores: tests,
    rules: { 'no-restricted-imports': importRule('^@/(?!kit(/|$))', '^\\.\\./\\.\\./') },
  },
  {
    files: ['app/src/utils/**/*.{ts,vue}'],
    ignores: tests,
    rules: { 'no-restricted-imports': importRule('^(@/|(\\.\\./)+)(app|components|pages)(/|$)') },
  },
  {
    files: ['app/src/composables/**/*.{ts,vue}'],
    ignores: tests,
    rules: { 'no-restricted-imports': importRule('^(@/|(\\.\\./)+)(components|pages)(/|$)') },
  },
  {
    files: ['app/src/components/**/*.{ts,vue}'],
    ignores: tests,
    rules: { 'no-restricted-imports': importRule('^(@/|(\\.\\./)+)pages(/|$)') },
  },
  {
    // The web player page is a page of its own inside the web view; tests drive the DOM.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/kit/**', 'app/src/static/html/**', 'app/src/webplayer/**', ...tests],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
)
