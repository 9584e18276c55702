// @ts-check
// The linter and the layout check of the whole project (`npm run lint`; `npm run lint -- --fix` mends the layout).
// The layout rules are the ones the code already follows, not a formatter's full style.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import stylistic from '@stylistic/eslint-plugin';
import globals from 'globals';
import { readFileSync } from 'node:fs';
import { layersPlugin } from './scripts/lib/layers.mjs';

// what git leaves out (builds, results, data) is not linted either
const untracked = readFileSync(new URL('.gitignore', import.meta.url), 'utf8')
  .split('\n')
  .map((line) => line.trim())
  .filter((line) => line && !line.startsWith('#'));

const TESTS = ['**/*.test.ts', 'e2e/**', 'bench/**', 'server/testing/**', 'src/testing/**'];

/** A layer of the service: every one of them takes the Context, a type that holds the database, the stores and the settings. */
const service = (may) => ({ may: [...may, 'common'], types: ['server/context'] });

/**
 * The layers and what each may import besides itself (layers.mjs says how a row reads). The app reads
 * screens → controls → models → service client → platform, with state, texts and settings beside; the
 * service reads entry → routes, console and command line → http, ops → domain → stores, senders, audit →
 * database, helpers and settings. Tests and their support, the browser tests, benchmarks and scripts drive
 * the whole and are no layer.
 */
const LAYERS = {
  common: [],
  // the console's operations name their answers by the types the service's operations return
  'common/console-operations.ts': { may: ['common'], types: ['server/ops', 'server/domain', 'server/audit'] },

  'src/main.ts': ['src/App', 'src/app', 'src/config', 'src/pages', 'src/platform', 'src/shell', 'src/styles'],
  'src/App.vue': ['src/shell', 'src/platform'],
  'src/shell': ['src/app', 'src/config', 'src/platform', 'src/static'],
  'src/pages': ['src/components', 'src/app', 'src/model', 'src/api', 'src/config', 'src/lang', 'src/platform', 'src/static'],
  'src/components': { may: ['src/app', 'src/model', 'src/api', 'src/config', 'src/platform', 'src/static'], types: ['src/lang'] },
  // the styles of the screens beyond the entry screen come with their service layer (src/app/service-layer.ts)
  'src/app': { may: ['src/model', 'src/api', 'src/store', 'src/config', 'src/lang', 'src/styles'], types: ['src/platform'] },
  'src/model': { may: ['src/api', 'src/store', 'src/config', 'src/lang', 'common/patterns'], types: ['src/platform'] },
  // the bridge is handed in: its contract only; the table of operations only as types, so that its schemas
  // stay out of the app's bundle
  'src/api': { may: ['src/store', 'src/config', 'src/lang'], types: ['src/platform', 'common/operations'] },
  'src/store': { may: ['src/lang'], types: ['src/platform'] },
  'src/platform': ['src/config', 'src/lang'],
  'src/config': ['common/patterns'],
  'src/lang': [],
  'src/static': [],

  // the staff console, a page of its own: the app's design tokens and its sanitized rich text, the roles;
  // the table of its operations only as types, so that its schemas stay out of the console's bundle
  'console/src': { may: ['common/staff', 'src/styles', 'src/platform/web/elements'], types: ['common/console-operations'] },

  'server/main.ts': service(['server/service', 'server/settings', 'server/db', 'server/files']),
  'server/service.ts': service(['server/app', 'server/purge', 'server/db', 'server/files', 'server/senders', 'server/lib', 'server/settings']),
  'server/app.ts': service(['server/routes', 'server/console', 'server/http', 'server/static', 'server/domain', 'server/files', 'server/lib']),
  'server/static.ts': service([]),
  'server/purge.ts': service(['server/domain', 'server/db', 'server/files']),
  'server/admin': service(['server/ops', 'server/service', 'server/domain', 'server/audit', 'server/db', 'server/files', 'server/lib', 'server/settings']),
  'server/routes': service(['server/http', 'server/domain', 'server/audit', 'server/files', 'server/lib', 'server/schemas']),
  // the console's operations call what the command line calls (ops), over the same domain
  'server/console': service(['server/http', 'server/ops', 'server/domain', 'server/audit', 'server/files', 'server/lib', 'server/schemas']),
  'server/http.ts': service(['server/domain', 'server/files', 'server/lib', 'server/schemas']),
  'server/ops': service(['server/domain', 'server/audit', 'server/lib']),
  'server/domain': service(['server/audit', 'server/db', 'server/files', 'server/senders', 'server/lib', 'server/schemas']),
  'server/audit.ts': service(['server/db']),
  'server/files': service(['server/db', 'server/lib', 'server/settings']),
  'server/senders': service(['server/db', 'server/settings']),
  'server/schemas.ts': service(['server/lib']),
  'server/lib': service(['server/settings']),
  'server/db': service([]),
  'server/settings.ts': [],
  'server/context.ts': { types: ['server/db', 'server/files', 'server/senders', 'server/settings'] },
};

/** Layout as the code is written: single quotes, semicolons, trailing commas on multi-line lists, two-space indent. */
const layout = {
  '@stylistic/semi': ['error', 'always'],
  '@stylistic/semi-spacing': 'error',
  '@stylistic/no-extra-semi': 'error',
  '@stylistic/quotes': ['error', 'single', { avoidEscape: true, allowTemplateLiterals: 'avoidEscape' }],
  '@stylistic/comma-dangle': ['error', 'always-multiline'],
  '@stylistic/comma-spacing': 'error',
  // a chain of ternaries reads as a table of cases, one per line
  '@stylistic/indent': ['error', 2, { offsetTernaryExpressions: true, flatTernaryExpressions: true }],
  '@stylistic/no-tabs': 'error',
  '@stylistic/linebreak-style': 'error',
  '@stylistic/eol-last': 'error',
  '@stylistic/no-trailing-spaces': 'error',
  '@stylistic/no-multiple-empty-lines': ['error', { max: 1, maxEOF: 0 }],
  '@stylistic/no-multi-spaces': 'error',
  // long text stays on one line, where a search finds it
  '@stylistic/max-len': ['error', { code: 160, ignoreStrings: true, ignoreTemplateLiterals: true, ignoreRegExpLiterals: true, ignoreUrls: true }],
  '@stylistic/brace-style': ['error', '1tbs', { allowSingleLine: true }],
  '@stylistic/block-spacing': 'error',
  '@stylistic/keyword-spacing': 'error',
  '@stylistic/space-before-blocks': 'error',
  '@stylistic/space-before-function-paren': ['error', { anonymous: 'always', named: 'never', asyncArrow: 'always' }],
  '@stylistic/space-in-parens': 'error',
  '@stylistic/space-infix-ops': 'error',
  '@stylistic/key-spacing': 'error',
  '@stylistic/arrow-parens': ['error', 'always'],
  '@stylistic/arrow-spacing': 'error',
  '@stylistic/function-call-spacing': 'error',
  '@stylistic/computed-property-spacing': 'error',
  '@stylistic/rest-spread-spacing': 'error',
  '@stylistic/template-curly-spacing': 'error',
  '@stylistic/new-parens': 'error',
  '@stylistic/dot-location': ['error', 'property'],
  '@stylistic/no-floating-decimal': 'error',
  '@stylistic/spaced-comment': ['error', 'always', { markers: ['/'] }],
  '@stylistic/padded-blocks': ['error', 'never'],
  '@stylistic/member-delimiter-style': 'error',
  '@stylistic/type-annotation-spacing': 'error',
  '@stylistic/type-generic-spacing': 'error',
};

export default tseslint.config(
  { ignores: untracked },

  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        parser: tseslint.parser,
      },
    },
    plugins: { '@stylistic': stylistic },
    rules: {
      ...layout,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // an async function answers a promise, its throws become rejections, as the interface it fills asks
      '@typescript-eslint/require-await': 'off',
      // callbacks in the project's interfaces are written as methods; none of them reads `this`
      '@typescript-eslint/unbound-method': 'off',
      // the field readers turn whatever a record holds into text on purpose; templates are checked below
      '@typescript-eslint/no-base-to-string': 'off',
      // it reads an argument of a generic call as wanted as it is, and would drop the declared shape of a
      // screen's state (`reactive({ form: { ... } as ProfileForm })`)
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      'no-irregular-whitespace': ['error', { skipStrings: true, skipTemplates: true }],

      // the layout rules of the Vue set that the templates do not follow: attributes share a line, short
      // elements stay on one line, void elements close as they like
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // a screen is named after its page (`auth`, `my`), a shared control by its `vlth-` prefix
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // the platform's bridge fails with plain { errMsg } records, as its interface describes, and its fakes do too
    files: ['src/platform/**', 'src/api/**', ...TESTS],
    rules: {
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  {
    // tests, their helpers and the benchmarks read answers and page state as they come; their assertions check them
    files: TESTS,
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      // a test mounts a small host component of its own beside the one it tests
      'vue/one-component-per-file': 'off',
    },
  },
  {
    // a migration meets the tables as they were at its step, not as today's `Database` type has them
    files: ['server/db/migrations.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
  {
    // the shell's components and the entry screen's view come from .vue files, whose types only the type
    // check (vue-tsc) reads: here they are unresolved
    files: ['src/main.ts', 'src/App.vue', 'src/pages/registry.ts', 'console/src/main.ts', 'console/src/screens/index.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,vue}', 'console/src/**/*.{ts,vue}', 'server/**/*.ts', 'common/**/*.ts'],
    ignores: TESTS,
    plugins: { layers: layersPlugin(import.meta.dirname, LAYERS) },
    rules: { 'layers/imports': 'error' },
  },
  // the type check finds names that are not defined, in templates' scripts as in .ts files
  { files: ['**/*.vue'], rules: { 'no-undef': 'off' } },
  {
    // plain JavaScript: the service worker, the demo partner page, build and test scripts
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },
  { files: ['src/platform/web/offline/service-worker.js'], languageOptions: { globals: globals.serviceworker } },
  { files: ['server/partner/partner.js'], languageOptions: { globals: globals.browser, sourceType: 'script' } },
  { files: ['src/static/art/drawn.mjs'], languageOptions: { globals: globals.browser } },
);
