import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import path from 'node:path';

// The import arrows between top-level folders point one way only.
// Each folder lists the folders of ours it may import; anything not listed is refused.
const LAYERS = {
  shared: [],
  // The Shell port: types only, below every area that asks the desktop shell for something.
  platform: ['shared'],
  bridge: ['shared'],
  // Node-side file primitives: the durable write and private file modes.
  io: ['shared'],
  capture: ['shared', 'platform', 'io', 'backend', 'bridge/channels'],
  backend: ['shared', 'platform', 'io', 'bridge/channels'],
  insights: ['shared', 'platform', 'backend', 'bridge/channels'],
  ledger: ['shared', 'platform', 'backend', 'bridge/channels'],
  core: ['shared', 'platform', 'io', 'bridge', 'capture', 'backend', 'insights', 'ledger', 'core'],
  'hosts/electron': ['core', 'platform', 'bridge', 'shared', 'io', 'hosts/electron', 'server', 'backend/config'],
  'hosts/web': ['core', 'platform', 'bridge', 'shared', 'io', 'hosts/web', 'server', 'backend/config'],
  ui: ['shared', 'bridge/channels', 'bridge/api', 'ui'],
  // The web site reuses the UI's screens and runs the core's insight reads in the page.
  site: ['shared', 'bridge/channels', 'bridge/api', 'ui', 'insights', 'site'],
  server: ['shared', 'io', 'supabase/functions', 'server'],
  'supabase/functions': ['shared', 'supabase/functions'],
};
const ROOT = path.dirname(new URL(import.meta.url).pathname);
const NODE_IO = /^(node:)?(fs|fs\/promises|child_process|net|http|https|os|path|dgram|worker_threads)$/;

function layerOf(rel) {
  const keys = Object.keys(LAYERS).sort((a, b) => b.length - a.length);
  return keys.find((k) => rel === k || rel.startsWith(k + '/'));
}

const layering = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = path.relative(ROOT, context.filename);
    const from = layerOf(file);
    if (!from) return {};
    const isTest = /\.test\.tsx?$/.test(file) || file.includes('/testing/');
    function check(node, source) {
      if (typeof source !== 'string') return;
      if (source === 'electron' && from !== 'hosts/electron') {
        context.report({ node, message: `only hosts/electron may import electron` });
        return;
      }
      if (from === 'shared' && NODE_IO.test(source) && !isTest) {
        context.report({ node, message: `shared/ stays free of IO (imports ${source})` });
        return;
      }
      if (from === 'platform' && !isTest && node.type === 'ImportDeclaration' && node.importKind !== 'type') {
        context.report({ node, message: `platform/ holds types only (use \`import type\`)` });
        return;
      }
      if (!source.startsWith('.')) return;
      const target = path.relative(ROOT, path.resolve(path.dirname(context.filename), source));
      const to = layerOf(target) ?? target.split('/')[0];
      if (to === from || target.startsWith(from + '/')) return;
      const allowed = LAYERS[from];
      const ok = allowed.some((a) => target === a || target.startsWith(a + '/') || to === a);
      // Tests may reach anything they need to build the real objects.
      if (!ok && !isTest) {
        context.report({ node, message: `${from}/ may not import ${target} (allowed: ${allowed.join(', ') || 'nothing of ours'})` });
      }
    }
    return {
      ImportDeclaration: (n) => check(n, n.source.value),
      ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
      ExportAllDeclaration: (n) => check(n, n.source.value),
      ImportExpression: (n) => n.source.type === 'Literal' && check(n, n.source.value),
    };
  },
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'ui/dist/**', 'site/dist/**', 'e2e/artifacts/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { varnel: { rules: { layering } } },
    rules: {
      'varnel/layering': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', Buffer: 'readonly', fetch: 'readonly' } },
  },
);
