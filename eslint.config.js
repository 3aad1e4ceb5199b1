import { dirname, relative, resolve, sep } from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const root = import.meta.dirname;

// Layers under src/, and what each may not import. Tests and testing/ helpers may also use the simulated rig.
const ABOVE = {
  platform: ['rig', 'links', 'features', 'profiles', 'app', 'automation', 'social', 'sim'],
  rig: ['links', 'features', 'profiles', 'app', 'automation', 'social'],
  links: ['features', 'profiles', 'app', 'automation', 'social', 'sim'],
  features: ['links', 'profiles', 'app', 'automation', 'social', 'sim'],
  profiles: ['app', 'automation', 'social'],
  automation: ['app', 'social'],
  social: ['app', 'automation'],
  sim: ['app', 'features', 'profiles', 'automation', 'social'],
};
// Layers that stay free of the screen libraries.
const NO_DOM_LIBS = new Set(['platform', 'rig', 'links', 'features', 'profiles']);
const DOM_LIBS = /^(preact(\/|$)|@preact\/|@testing-library\/|happy-dom$)/;
const TEST_FILE = /\.test\.tsx?$|(^|\/)testing\//;

/** The src/ layer a path lies in, or undefined outside src/ (main.tsx and config.ts are the app's entry). */
function layerOf(file) {
  const parts = relative(resolve(root, 'src'), file).split(sep);
  if (parts.length < 2 || parts[0] === '..') return parts.length === 1 && parts[0] === 'main.tsx' ? 'entry' : undefined;
  return parts[0];
}

const layerBoundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps each src/ folder to the layers below it' },
    schema: [],
    messages: {
      above: "{{from}}/ may not import from {{to}}/ ('{{source}}'): it lies above {{from}}/ or beside it",
      app: "only src/app/ and src/main.tsx import from app/ ('{{source}}')",
      dom: "{{from}}/ runs without a screen: no '{{source}}' here",
    },
  },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    if (from === undefined || from === 'app' || from === 'entry') return {};
    const inTest = TEST_FILE.test(relative(root, file).split(sep).join('/'));
    const check = (node) => {
      const source = node?.value;
      if (typeof source !== 'string') return;
      if (!source.startsWith('.')) {
        if (NO_DOM_LIBS.has(from) && DOM_LIBS.test(source)) context.report({ node, messageId: 'dom', data: { from, source } });
        return;
      }
      const to = layerOf(resolve(dirname(file), source));
      if (to === undefined || to === from) return;
      if (to === 'app') context.report({ node, messageId: 'app', data: { source } });
      else if (to === 'sim' && inTest) return;
      else if ((ABOVE[from] ?? []).includes(to)) context.report({ node, messageId: 'above', data: { from, to, source } });
    };
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
    };
  },
};

export const boundariesPlugin = { rules: { 'layer-boundaries': layerBoundaries } };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'supabase/functions/**', 'desktop/node_modules/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'warn',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { redodur: boundariesPlugin },
    rules: { 'redodur/layer-boundaries': 'error' },
  },
  {
    // the rig core runs in Node, in tests and in the desktop host: no page globals
    files: ['src/rig/**/*.ts'],
    ignores: ['src/rig/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location'],
    },
  },
  {
    files: ['**/*.js'],
    languageOptions: { globals: { console: 'readonly', process: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' } },
  },
);
