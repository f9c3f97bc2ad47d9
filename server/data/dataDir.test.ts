// The backend's data directory: the user's only, and one backend at a time.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalBackend } from '../index';
import { startTestBackend, type TestBackend } from '../../testkit/localBackend';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b?.cleanup());

function modes(dir: string): Set<string> {
  const out = new Set<string>();
  const walk = (p: string) => {
    const st = fs.lstatSync(p);
    out.add(`${st.isDirectory() ? 'd' : 'f'} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory()) fs.readdirSync(p).forEach((n) => walk(path.join(p, n)));
  };
  walk(dir);
  return out;
}

it('keeps every folder 0700 and every file 0600, including what a database copied in with wider modes', async () => {
  // The folder was filled from a template made with the default modes before the backend started.
  await b.admin.from('app_catalog').insert({ matcher_type: 'app_name', matcher_value: 'Mode Check', category: 'admin' });
  expect(modes(b.dataDir)).toEqual(new Set(['d 700', 'f 600']));
});

it('refuses a second backend on the same directory, in this process or another, with a message', async () => {
  await expect(startLocalBackend({ dataDir: b.dataDir, port: 0, log: () => {} })).rejects.toThrow(
    /another Varnel backend \(process \d+\) is using the data directory/,
  );
  const run = promisify(execFile);
  const failed = await run(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'cli.ts')], {
    env: { ...process.env, VARNEL_BACKEND_DIR: b.dataDir, VARNEL_BACKEND_PORT: '0', DATABASE_URL: '' },
  }).then(
    () => null,
    (err: { code: number; stderr: string }) => err,
  );
  expect(failed?.code).toBe(1);
  expect(failed?.stderr).toMatch(new RegExp(`another Varnel backend \\(process ${process.pid}\\)`));
  // The backend that holds the directory goes on answering.
  expect((await fetch(`${b.url}/auth/v1/health`)).status).toBe(200);
});
