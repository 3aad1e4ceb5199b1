import { dirname, relative, resolve, sep } from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const root = import.meta.dirname;

const SRC_LAYERS = ['src/platform', 'src/rig', 'src/links', 'src/features', 'src/profiles', 'src/automation', 'src/social', 'src/sim'];

// What each folder may import besides itself; anything not listed here is refused. `tests` is what its test files and
// testing/ helpers may use as well, on top of the simulated rig every test may use. `screenless` folders run without
// a screen: no Preact, no testing library, no happy-dom.
export const ALLOWED_IMPORTS = {
  'src/platform': { imports: ['src/config'], screenless: true },
  'src/rig': { imports: ['src/platform'], screenless: true },
  'src/links': { imports: ['src/rig', 'src/platform'], screenless: true },
  'src/features': { imports: ['src/rig', 'src/platform'], screenless: true },
  'src/profiles': { imports: ['src/rig', 'src/platform', 'src/features'], screenless: true },
  // the action table sits with the rig-api function, which can bundle only what lies under supabase/functions
  'src/automation': {
    imports: ['src/rig', 'src/platform', 'src/features', 'src/profiles', 'src/config', 'supabase/functions/_shared'],
    tests: ['supabase/functions/rig-api'],
    screenless: true,
  },
  'src/social': { imports: ['src/rig', 'src/platform', 'src/features', 'src/profiles', 'src/config'], tests: ['supabase/local'], screenless: true },
  'src/sim': { imports: ['src/rig', 'src/links'], tests: ['src/platform'], screenless: true },
  'src/app': { imports: [...SRC_LAYERS, 'src/config', 'src/assets'], tests: ['supabase/local'] },
  'src/main': { imports: ['src/app', 'src/links', 'src/platform', 'src/config'] },
  'src/config': { imports: [] },
  'src/assets': { imports: [] },
  desktop: { imports: ['src/platform', 'src/rig', 'src/sim', 'src/config', 'supabase/local'], tests: ['src/links', 'tests'] },
  'supabase/local': { imports: [] },
  'supabase/tests': { imports: ['supabase/local', 'supabase/functions/rig-api', 'supabase/functions/_shared', 'src/config'] },
  'supabase/functions/_shared': { imports: [] },
  'supabase/functions/rig-api': { imports: ['supabase/functions/_shared'] },
  bench: { imports: [...SRC_LAYERS, 'src/app', 'src/config', 'desktop', 'supabase/local', 'supabase/tests', 'tests'] },
  tests: {
    imports: [...SRC_LAYERS, 'src/app', 'src/config', 'desktop', 'supabase/local', 'supabase/tests', 'supabase/functions/rig-api', 'supabase/functions/_shared', 'scripts', '.'],
  },
  scripts: { imports: [] },
  // the config files at the top of the repository
  '.': { imports: ['tests'] },
};
// Every test may drive the simulated rig.
const TEST_IMPORTS = ['src/sim'];
const TEST_FILE = /\.test\.tsx?$|(^|\/)testing\//;
const DOM_LIBS = /^(preact(\/|$)|@preact\/|@testing-library\/|happy-dom$)/;
/** The allow-list entry a repository path (with '/' separators, extension optional) lies in, or its own folder when unlisted. */
function folderOf(path) {
  let best;
  for (const key of Object.keys(ALLOWED_IMPORTS)) {
    if (key === '.') continue;
    const inside = path === key || path.startsWith(`${key}/`) || (path.startsWith(`${key}.`) && !path.slice(key.length + 1).includes('/'));
    if (inside && (best === undefined || key.length > best.length)) best = key;
  }
  if (best !== undefined) return best;
  if (!path.includes('/')) return '.';
  const parts = path.split('/');
  return parts[0] === 'src' || parts[0] === 'supabase' ? parts.slice(0, 2).join('/') : parts[0];
}

const repoPath = (file) => relative(root, file).split(sep).join('/');

const layerBoundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'lets each folder import only what its entry in the allow-list names' },
    schema: [],
    messages: {
      refused: "{{from}} may not import from {{to}} ('{{source}}'); it may import {{allowed}}",
      unlisted: "{{from}} has no entry in the import allow-list, so it may not import from {{to}} ('{{source}}')",
      dom: "{{from}} runs without a screen: no '{{source}}' here",
    },
  },
  create(context) {
    const path = repoPath(context.filename);
    if (path.startsWith('..')) return {};
    const from = folderOf(path);
    const entry = ALLOWED_IMPORTS[from];
    const inTest = TEST_FILE.test(path);
    const allowed = new Set(entry ? [...entry.imports, ...(inTest ? [...(entry.tests ?? []), ...TEST_IMPORTS] : [])] : []);
    const check = (node) => {
      const source = node?.value;
      if (typeof source !== 'string') return;
      if (!source.startsWith('.')) {
        if (entry?.screenless && DOM_LIBS.test(source)) context.report({ node, messageId: 'dom', data: { from, source } });
        return;
      }
      const to = folderOf(repoPath(resolve(dirname(context.filename), source)));
      if (to === from || allowed.has(to)) return;
      if (!entry) context.report({ node, messageId: 'unlisted', data: { from, to, source } });
      else {
        const list = [...allowed].join(', ') || 'nothing outside itself';
        context.report({ node, messageId: 'refused', data: { from, to, source, allowed: list } });
      }
    };
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
    };
  },
};

/**
 * The rule's full name, 'redodur/layer-boundaries', joins the key the plugin is registered under
 * below with the key used here.
 */
export const boundariesPlugin = { rules: { 'layer-boundaries': layerBoundaries } };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'desktop/node_modules/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    ignores: ['supabase/functions/**'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'warn',
    },
  },
  {
    // the rig-api function is type-checked under Deno (its deno.json); here it gets the syntax rules and the boundaries
    files: ['supabase/functions/**/*.ts'],
    languageOptions: { globals: { Deno: 'readonly' } },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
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
