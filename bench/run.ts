// Runs every benchmark in this folder (or the ones named on the command line) in turn.
// Each prints its figures as `name: value unit`, one per line, so runs can be compared.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = path.dirname(new URL(import.meta.url).pathname);
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = false;
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default?: () => Promise<void> };
  if (typeof mod.default !== 'function') {
    console.error(`${file}: no default export to run`);
    failed = true;
    continue;
  }
  try {
    await mod.default();
  } catch (err) {
    console.error(`${file}: failed: ${(err as Error).stack ?? err}`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
