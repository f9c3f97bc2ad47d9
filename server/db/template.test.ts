import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../index';
import { buildTemplate, copyTemplate, findTemplate } from './template';

const dirs: string[] = [];
const tmp = (p: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), p));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

// The template is PGlite's data directory; over PostgreSQL (DATABASE_URL) there is none to copy.
describe.skipIf(process.env.DATABASE_URL)('the database template', () => {
  it('gives a new data directory a migrated, seeded database, and leaves an existing one alone', async () => {
    const root = tmp('varnel-tpl-root-');
    expect(await findTemplate(root)).toBeNull();
    const template = await buildTemplate(root);
    expect(await buildTemplate(root)).toBe(template);

    const dataDir = tmp('varnel-tpl-data-');
    const backend = await startLocalBackend({ dataDir, port: 0, summarizeEveryMs: 0, templateRoot: root, log: () => {} });
    try {
      const res = await fetch(`${backend.url}/rest/v1/app_catalog?select=id&limit=1`, {
        headers: { apikey: backend.serviceRoleKey, Authorization: `Bearer ${backend.serviceRoleKey}` },
      });
      expect(await res.json()).toHaveLength(1);
    } finally {
      await backend.stop();
    }
    expect(await copyTemplate(path.join(dataDir, 'pgdata'), root)).toBe(false);
  });
});
