import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { LAYERS, ROOT, arrowFor, isTestFile, layerOf, layering, targetOf } from './layering.js';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const at = (rel: string) => path.join(ROOT, rel);
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' } });

tester.run('layering', layering as never, {
  valid: [
    { name: 'a folder imports itself', filename: at('capture/wiring.ts'), code: "import { x } from './coalescer';" },
    { name: 'an allowed folder', filename: at('capture/wiring.ts'), code: "import { x } from '../shared/intervals';" },
    { name: 'an allowed single module', filename: at('ui/App.tsx'), code: "import type { X } from '../bridge/channels';" },
    { name: 'a host reads the backend config', filename: at('hosts/web/main.ts'), code: "import { x } from '../../backend/config';" },
    { name: 'a test reaches anything', filename: at('shared/format.test.ts'), code: "import { x } from '../testkit/coreRig'; import fs from 'node:fs';" },
    { name: 'testkit crosses layers', filename: at('testkit/coreRig.ts'), code: "import { x } from '../core/startup';" },
    { name: 'the port imports types', filename: at('platform/shell.ts'), code: "import type { X } from '../shared/types';" },
    { name: 'hosts/electron imports electron', filename: at('hosts/electron/main.ts'), code: "import { app } from 'electron';" },
    { name: 'a dynamic import of an allowed folder', filename: at('core/startup.ts'), code: "await import('../capture/wiring');" },
    { name: 'outside the layers', filename: at('scripts/schema.ts'), code: "import { x } from '../server/db/db';" },
  ],
  invalid: [
    { name: 'an upward arrow', filename: at('shared/format.ts'), code: "import { x } from '../core/settings';", errors: [{ message: /shared\/ may not import core\/settings/ }] },
    { name: 'a module of a folder not named whole', filename: at('ui/App.tsx'), code: "import { x } from '../bridge/dispatch';", errors: [{ message: /ui\/ may not import bridge\/dispatch/ }] },
    { name: 'a host reaches past backend/config', filename: at('hosts/web/main.ts'), code: "import { x } from '../../backend/client';", errors: 1 },
    { name: 'a re-export counts', filename: at('capture/index.ts'), code: "export * from '../core/tray';", errors: 1 },
    { name: 'a dynamic import counts', filename: at('insights/handlers.ts'), code: "await import('../backend/client');", errors: 1 },
    { name: 'a testing/ helper keeps its layer', filename: at('core/testing/rig.ts'), code: "import { x } from '../../testkit/localBackend';", errors: 1 },
    { name: 'electron outside its host', filename: at('core/window.ts'), code: "import { BrowserWindow } from 'electron';", errors: [{ message: /only hosts\/electron/ }] },
    { name: 'electron in a test outside its host', filename: at('core/window.test.ts'), code: "import { BrowserWindow } from 'electron';", errors: 1 },
    { name: 'IO in shared', filename: at('shared/format.ts'), code: "import { readFile } from 'node:fs/promises';", errors: [{ message: /free of IO/ }] },
    { name: 'a value import in the port', filename: at('platform/shell.ts'), code: "import { x } from '../shared/types';", errors: [{ message: /types only/ }] },
  ],
});

const SKIP = new Set(['node_modules', '.git', 'dist', 'artifacts', 'coverage']);
function sources(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(e.name)) continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) sources(p, out);
    else if (/\.(tsx?|m?js)$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(path.relative(ROOT, p));
  }
  return out;
}

describe('the layer table', () => {
  const files = sources(ROOT);

  it('allows only arrows that code uses', () => {
    const used = new Set<string>();
    for (const file of files) {
      const from = layerOf(file);
      if (!from || isTestFile(file)) continue;
      const { importedFiles } = ts.preProcessFile(readFileSync(at(file), 'utf8'), true, true);
      for (const { fileName } of importedFiles) {
        if (!fileName.startsWith('.')) continue;
        const entry = arrowFor(from, targetOf(file, fileName));
        if (entry) used.add(`${from} → ${entry}`);
      }
    }
    // A row of a folder not made yet, or an arrow into one, waits for its code.
    const unused = Object.entries(LAYERS).flatMap(([from, row]) =>
      row === '*' || !existsSync(at(from))
        ? []
        : row.filter((to) => existsSync(at(to)) || existsSync(at(to + '.ts'))).map((to) => `${from} → ${to}`).filter((a) => !used.has(a)),
    );
    expect(unused, 'no code imports along these arrows: remove them from tools/lint/layering.js').toEqual([]);
  });

  it('has a row for every folder that holds code', () => {
    const outside = new Set(['scripts', 'tools']);
    const loose = files
      .filter((f) => f.includes('/') && !layerOf(f) && !isTestFile(f))
      .map((f) => f.split('/')[0])
      .filter((top) => !outside.has(top));
    expect([...new Set(loose)], 'add these folders to tools/lint/layering.js').toEqual([]);
  });
});

describe('ARCHITECTURE.md', () => {
  it('shows each layer with the arrows the table allows', () => {
    const doc = readFileSync(at('ARCHITECTURE.md'), 'utf8');
    const shown = new Map<string, string[] | '*'>();
    for (const [, folders, mayImport] of doc.matchAll(/^\| ((?:`[^`]+`(?:, )?)+) \| .* \| ([^|]+) \|$/gm)) {
      const arrows = mayImport.trim() === 'anything' ? '*' : [...mayImport.matchAll(/`([^`]+)`/g)].map((m) => m[1].replace(/\/$/, '')).sort();
      for (const [, folder] of folders.matchAll(/`([^`]+)`/g)) shown.set(folder.replace(/\/$/, ''), arrows);
    }
    const table = Object.fromEntries(Object.entries(LAYERS).map(([k, row]) => [k, row === '*' ? '*' : [...row].sort()]));
    expect(Object.fromEntries(shown), 'update the layer table in ARCHITECTURE.md to tools/lint/layering.js').toEqual(table);
  });
});
