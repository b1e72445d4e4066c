import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import boundaries from 'eslint-plugin-boundaries';
import globals from 'globals';

// Visible text in screen markup must come from the lookup (`tr`) or the one marked exemption
// (`untranslated`): literal JSX text and literal string values of text-bearing props are refused.
const TEXT_PROPS = new Set([
  'label',
  'title',
  'placeholder',
  'helperText',
  'aria-label',
  'alt',
  'children',
  'primary',
  'secondary',
  'message',
]);
const noLiteralText = {
  meta: {
    type: 'problem',
    messages: { literal: 'Visible text "{{text}}" must go through tr() or untranslated().' },
  },
  create(context) {
    const report = (node, text) => {
      if (/[\p{L}\p{N}]/u.test(text))
        context.report({ node, messageId: 'literal', data: { text: text.trim() } });
    };
    const literalOf = (value) => {
      if (!value) return null;
      if (value.type === 'Literal' && typeof value.value === 'string') return value.value;
      if (value.type === 'JSXExpressionContainer') {
        const e = value.expression;
        if (e.type === 'Literal' && typeof e.value === 'string') return e.value;
        if (e.type === 'TemplateLiteral' && e.expressions.length === 0) return e.quasis[0].value.cooked;
      }
      return null;
    };
    return {
      JSXText: (node) => report(node, node.value),
      JSXExpressionContainer(node) {
        if (node.parent.type !== 'JSXElement' && node.parent.type !== 'JSXFragment') return;
        const text = literalOf(node);
        if (text !== null) report(node, text);
      },
      JSXAttribute(node) {
        if (node.name.type !== 'JSXIdentifier' || !TEXT_PROPS.has(node.name.name)) return;
        const text = literalOf(node.value);
        if (text !== null) report(node, text);
      },
    };
  },
};

// Which part may import which, denied by default: an import between two parts, or of a package,
// that no policy below allows fails the lint. The README's layout table says the same in words.
const SCREENS = [
  'SplashScreen',
  'login',
  'mainPage',
  'qrScreen',
  'stock',
  'db_cats',
  'missing',
  // The store-wide count's recount list.
  'screens/recount',
];
// Folders are elements (imports inside one are free); each screen is an element of its own.
const ELEMENTS = [
  { type: 'root', pattern: 'src/main.tsx', mode: 'file' },
  { type: 'root', pattern: 'src/app' },
  ...SCREENS.map((screen) => ({ type: 'screen', pattern: `src/${screen}` })),
  { type: 'ui', pattern: 'src/ui' },
  // The supervisor page: its own entry of the build, sharing the look and the texts.
  { type: 'office', pattern: 'src/office' },
  { type: 'i18n', pattern: 'src/msgs.ts', mode: 'file' },
  { type: 'i18n', pattern: 'src/i18n' },
  { type: 'platform', pattern: 'src/platform' },
  { type: 'back', pattern: 'src/back' },
  { type: 'shared', pattern: 'src/shared' },
  { type: 'sw', pattern: 'src/sw.ts', mode: 'file' },
  { type: 'testkit', pattern: 'src/test' },
  { type: 'server', pattern: 'server' },
  { type: 'tools', pattern: 'tools' },
  { type: 'tools', pattern: 'e2e' },
];
const UI_PACKAGES = [
  'react',
  'react-dom',
  '@mui/*',
  '@emotion/*',
  'react-virtuoso',
  'stylis',
  'stylis-plugin-rtl',
];
const TEST_PACKAGES = ['vitest', 'fake-indexeddb'];
const is = (...types) => ({ element: { types: { anyOf: types } } });
const test = { file: { categories: 'test' } };
const typeOnly = { dependency: { kind: 'type' } };
const LAYER_POLICIES = [
  // The composition root assembles everything in src/.
  { from: is('root'), allow: { to: is('root', 'screen', 'ui', 'i18n', 'platform', 'back', 'shared') } },
  // A screen never reaches another screen or the root: what screens share lives in src/ui/.
  { from: is('screen'), allow: { to: is('ui', 'i18n', 'back', 'shared', 'platform') } },
  { from: is('ui'), allow: { to: is('i18n', 'shared') } },
  { from: is('office'), allow: { to: is('ui', 'i18n', 'shared') } },
  { from: is('ui'), allow: { to: is('back', 'platform'), ...typeOnly } },
  // The catalogue takes in the texts kept beside the lookup.
  { from: is('i18n'), allow: { to: is('shared', 'i18n') } },
  // Browser facilities implement the store's and the client's contracts and run their readers.
  { from: is('platform'), allow: { to: is('back', 'shared') } },
  { from: is('back'), allow: { to: is('shared', 'i18n') } },
  { from: is('sw'), allow: { to: is('back', 'platform', 'shared', 'i18n') } },
  // Tests may reach the facilities and the Node test kit as well.
  {
    from: [{ ...is('back', 'platform', 'shared', 'i18n', 'ui', 'screen', 'root', 'office'), ...test }],
    allow: { to: is('testkit', 'platform', 'i18n', 'back', 'ui', 'shared') },
  },
  { from: is('testkit'), allow: { to: is('back', 'platform', 'shared', 'i18n', 'ui') } },
  // The reference service shares only numbers and JSON with the app; its tests drive the app's client.
  { from: is('server'), allow: { to: is('shared') } },
  { from: [{ ...is('server'), ...test }], allow: { to: is('back', 'testkit') } },
  {
    from: is('tools'),
    allow: {
      to: is(
        'tools',
        'server',
        'back',
        'platform',
        'shared',
        'testkit',
        'ui',
        'screen',
        'i18n',
        'root',
        'office',
      ),
    },
  },
];
// Packages, by origin and name: the UI libraries only above src/platform/, each browser library
// only in the facility that wraps it.
const pkg = (...source) => ({ to: { module: { origin: 'external', source } } });
const core = { to: { module: { origin: 'core' } } };
const PACKAGE_POLICIES = [
  { from: is('root', 'screen', 'ui', 'office'), allow: pkg(...UI_PACKAGES) },
  {
    from: is('platform'),
    allow: pkg('@sqlite.org/sqlite-wasm', 'idb-keyval', 'barcode-detector', 'zxing-wasm', 'firebase'),
  },
  { from: is('shared'), allow: pkg('lossless-json') },
  { from: is('sw'), allow: pkg('workbox-*') },
  { from: is('back'), allow: { ...pkg('@sqlite.org/sqlite-wasm'), ...typeOnly } },
  { from: [test], allow: [pkg(...TEST_PACKAGES, '@sqlite.org/sqlite-wasm'), core] },
  { from: is('testkit', 'server', 'tools'), allow: [pkg('*', '@*/*'), core] },
];

export default tseslint.config(
  {
    ignores: ['dist', 'node_modules', 'test-results', 'playwright-report', 'coverage', 'data', 'dev-dist'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        project: [
          './tsconfig.app.json',
          './tsconfig.worker.json',
          './tsconfig.sw.json',
          './tsconfig.test.json',
          './tsconfig.node.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks, kv: { rules: { 'no-literal-text': noLiteralText } }, boundaries },
    settings: {
      'boundaries/elements': ELEMENTS,
      // Single files as elements of their own (main.tsx, msgs.ts, sw.ts) still need the 'file' mode,
      // which the plugin's current version reports as legacy on every run.
      'boundaries/legacy-warnings': false,
      'boundaries/dependency-nodes': ['import', 'dynamic-import', 'export'],
      'boundaries/files': [{ category: 'test', pattern: ['**/*.test.ts', '**/*.test.tsx'] }],
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs'] } },
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // One import style: relative imports name the module without its extension.
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.{1,2}/.*\\.tsx?$', message: 'Import without the .ts extension.' }] },
      ],
    },
  },
  { files: ['src/**/*.tsx'], rules: { 'kv/no-literal-text': 'error' } },
  // Console lines go through the Log handed in; only its adapters write to the console: the page's,
  // and the two workers' own (they share no objects with the page).
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/**/*.test.{ts,tsx}',
      'src/platform/log.ts',
      'src/platform/sqlite/db.worker.ts',
      'src/sw.ts',
    ],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'tools/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      'boundaries/dependencies': [
        'error',
        { default: 'disallow', checkAllOrigins: true, policies: [...LAYER_POLICIES, ...PACKAGE_POLICIES] },
      ],
      'boundaries/no-unknown-files': 'error',
    },
  },
  {
    files: ['**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { ...globals.node },
      sourceType: 'module',
    },
  },
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
  prettier,
);
