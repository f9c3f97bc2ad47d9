// The import arrows between our top-level folders point one way only (ARCHITECTURE.md, "Layers").
// Each row names what a folder may import besides itself: a folder, or one module of a folder
// (`bridge/channels`). `'*'` marks the folders that cross layers on purpose. A row allows only
// arrows that code uses; layering.test.ts measures them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const LAYERS = {
  shared: [],
  // The Shell port: types only, below every area that asks the desktop shell for something.
  platform: ['shared'],
  // Node-side file primitives (the durable write, private file modes).
  io: [],
  // The X11 client both hosts read the front window (and the web host idle time) through.
  x11: ['platform'],
  bridge: ['shared'],
  capture: ['shared', 'platform', 'io', 'bridge/channels'],
  backend: ['shared', 'platform', 'io', 'bridge/channels'],
  insights: ['shared', 'bridge/channels'],
  ledger: ['shared', 'bridge/channels'],
  core: ['shared', 'platform', 'io', 'bridge/channels', 'bridge/dispatch', 'capture', 'backend', 'insights', 'ledger'],
  // The hosts start the embedded backend and read where it is configured.
  'hosts/electron': ['platform', 'io', 'x11', 'bridge/api', 'core', 'backend/config', 'server'],
  'hosts/web': ['shared', 'platform', 'io', 'x11', 'bridge/api', 'core', 'backend/config', 'server'],
  ui: ['shared', 'bridge/channels'],
  // The web site reuses the UI's screens and runs the core's insight and ledger reads in the page.
  site: ['shared', 'ui', 'insights', 'ledger'],
  server: ['shared', 'io', 'supabase/functions'],
  'supabase/functions': ['shared'],
  // The browser extension: it shares the message format and the site rule with the app.
  extension: ['shared'],
  testkit: '*',
  e2e: '*',
  bench: '*',
};

const NODE_IO = /^(node:)?(fs|fs\/promises|child_process|net|http|https|os|path|dgram|worker_threads)$/;
const BY_LENGTH = Object.keys(LAYERS).sort((a, b) => b.length - a.length);

/** The layer a project-relative path belongs to, if any. */
export function layerOf(rel) {
  return BY_LENGTH.find((k) => rel === k || rel.startsWith(k + '/'));
}

export const isTestFile = (rel) => /\.test\.tsx?$/.test(rel);

/**
 * Which entry of `from`'s row lets it import the project-relative `target`: `'self'` inside its
 * own folder, the entry itself, or undefined when the arrow is refused.
 */
export function arrowFor(from, target) {
  const to = layerOf(target) ?? target.split('/')[0];
  if (to === from) return 'self';
  const row = LAYERS[from];
  if (row === '*') return '*';
  return row.find((a) => to === a || target === a || target.startsWith(a + '/'));
}

/** The project-relative module a relative import in `file` names (without an extension). */
export function targetOf(file, source) {
  return path.relative(ROOT, path.resolve(path.dirname(path.resolve(ROOT, file)), source)).replace(/\.(tsx?|m?js)$/, '');
}

export const layering = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = path.relative(ROOT, context.filename);
    const from = layerOf(file);
    if (!from) return {};
    // Tests may reach anything they need to build the real objects.
    const isTest = isTestFile(file);
    function check(node, source) {
      if (typeof source !== 'string') return;
      if (source === 'electron' && from !== 'hosts/electron') {
        context.report({ node, message: `only hosts/electron may import electron` });
        return;
      }
      if (isTest) return;
      if (from === 'shared' && NODE_IO.test(source)) {
        context.report({ node, message: `shared/ stays free of IO (imports ${source})` });
        return;
      }
      if (from === 'platform' && node.type === 'ImportDeclaration' && node.importKind !== 'type') {
        context.report({ node, message: `platform/ holds types only (use \`import type\`)` });
        return;
      }
      if (!source.startsWith('.')) return;
      const target = targetOf(file, source);
      if (arrowFor(from, target)) return;
      const row = LAYERS[from];
      context.report({
        node,
        message: `${from}/ may not import ${target} (allowed: ${row.join(', ') || 'nothing of ours'}; the table is tools/lint/layering.js)`,
      });
    }
    return {
      ImportDeclaration: (n) => check(n, n.source.value),
      ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
      ExportAllDeclaration: (n) => check(n, n.source.value),
      ImportExpression: (n) => n.source.type === 'Literal' && check(n, n.source.value),
    };
  },
};
