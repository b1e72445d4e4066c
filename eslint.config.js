import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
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

// Which folder may import which: non-screen code never reaches the browser, the toolkit or the
// screens; browser facilities never reach the screens; nothing in the app reaches tools/. Imports
// are resolved to files, since folder names repeat (src/login is a screen, src/back/login is not).
const ROOT = import.meta.dirname;
const SCREENS = [
  'src/SplashScreen/',
  'src/login/',
  'src/mainPage/',
  'src/qrScreen/',
  'src/stock/',
  'src/db_cats/',
];
const UI_PACKAGES = [/^react(-dom)?($|\/)/, /^@mui\//, /^@emotion\//, /^react-virtuoso($|\/)/];
const LAYERS = [
  {
    from: 'src/back/',
    except: /\.test\.ts$/,
    forbid: ['src/ui/', 'src/platform/', 'src/app/', 'src/test/', 'tools/', ...SCREENS],
    packages: UI_PACKAGES,
    why: 'src/back/ takes its facilities as arguments or contracts',
  },
  {
    from: 'src/back/',
    only: /\.test\.ts$/,
    forbid: ['src/ui/', 'tools/', ...SCREENS],
    packages: UI_PACKAGES,
    why: 'tests of src/back/ never reach the toolkit, the screens or tools/',
  },
  {
    from: 'src/platform/',
    forbid: ['src/ui/', 'tools/', ...SCREENS],
    why: 'src/platform/ never imports the screens',
  },
  { from: 'src/ui/', forbid: ['tools/', ...SCREENS], why: 'src/ui/ is shared by the screens' },
  { from: 'src/', forbid: ['tools/'], why: 'nothing in src/ imports tools/' },
];
const layers = {
  meta: { type: 'problem', messages: { layer: '{{what}} may not be imported here: {{why}}.' } },
  create(context) {
    const file = path.relative(ROOT, context.filename).split(path.sep).join('/');
    const zones = LAYERS.filter(
      (z) => file.startsWith(z.from) && !(z.except && z.except.test(file)) && !(z.only && !z.only.test(file)),
    );
    if (zones.length === 0) return {};
    const check = (node, spec) => {
      if (typeof spec !== 'string') return;
      for (const z of zones) {
        const bad = spec.startsWith('.')
          ? z.forbid.some((f) =>
              `${path
                .relative(ROOT, path.resolve(path.dirname(context.filename), spec))
                .split(path.sep)
                .join('/')}/`.startsWith(f),
            )
          : (z.packages ?? []).some((re) => re.test(spec));
        if (bad) return context.report({ node, messageId: 'layer', data: { what: spec, why: z.why } });
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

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
    plugins: { 'react-hooks': reactHooks, kv: { rules: { 'no-literal-text': noLiteralText, layers } } },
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
  { files: ['src/**/*.{ts,tsx}'], rules: { 'kv/layers': 'error' } },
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
