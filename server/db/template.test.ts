import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../index';
import { buildTemplate, copyTemplate, findTemplate, unpackedPath } from './template';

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

describe('the template in a packaged app', () => {
  it.each([
    ['/Applications/Varnel.app/Contents/Resources/app.asar/dist/db-template', '/Applications/Varnel.app/Contents/Resources/app.asar.unpacked/dist/db-template'],
    ['C:\\Program Files\\Varnel\\resources\\app.asar\\dist\\db-template', 'C:\\Program Files\\Varnel\\resources\\app.asar.unpacked\\dist\\db-template'],
    ['/opt/Varnel/resources/app.asar.unpacked/dist/db-template', '/opt/Varnel/resources/app.asar.unpacked/dist/db-template'],
    ['/home/ada/varnel/dist/db-template', '/home/ada/varnel/dist/db-template'],
  ])('%s is read at %s', (from, to) => {
    expect(unpackedPath(from)).toBe(to);
  });

  it.skipIf(process.env.DATABASE_URL)('a copy that fails leaves no folder behind, so the migrations build the database', async () => {
    const root = path.join(os.tmpdir(), 'varnel-pglite-templates');
    await buildTemplate(root);
    const pgdata = path.join(tmp('varnel-tpl-fail-'), 'pgdata');
    const lines: string[] = [];
    const copied = await copyTemplate(pgdata, root, undefined, {
      log: (l) => lines.push(l),
      copy: async (_from, to) => {
        fs.mkdirSync(to);
        fs.writeFileSync(path.join(to, 'PG_VERSION'), '17');
        throw new Error('ENOTDIR, not a directory');
      },
    });
    expect(copied).toBe(false);
    expect(fs.existsSync(pgdata)).toBe(false);
    expect(fs.existsSync(`${pgdata}.copying`)).toBe(false);
    expect(lines.join('\n')).toMatch(/could not copy the database template \(ENOTDIR/);
  });
});
