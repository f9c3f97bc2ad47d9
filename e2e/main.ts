// The browser journey: a new user's first run in real Chromium against the web host on the
// embedded backend, with a screenshot of each screen in e2e/artifacts/.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { screensAudited } from './audit';
import { firstRunJourney } from './firstRun';
import type { Journey } from './journey';
import { layoutChecks } from './layout';
import { startHost, trustingHosts } from './webHost';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
const JOURNEYS_AT_ONCE = Number(process.env.VARNEL_E2E_PARALLEL) || 3;
// On the test clock no journey needs more than a few minutes: past this one it is stuck.
const JOURNEY_LIMIT_MS = Number(process.env.VARNEL_E2E_JOURNEY_LIMIT_MS) || 5 * 60_000;

/** Runs one step of the run, failing it by name when it outlasts the limit. */
async function limited<T>(name: string, run: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const stuck = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`HUNG: "${name}" ran past ${JOURNEY_LIMIT_MS / 1000} s and was given up`)), JOURNEY_LIMIT_MS);
  });
  try {
    return await Promise.race([run(), stuck]);
  } finally {
    clearTimeout(timer);
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {}
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

async function buildUi(): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: path.join(ROOT, 'ui', 'vite.config.ts'), logLevel: 'warn' });
  // The web site the embedded backend serves.
  await build({ configFile: path.join(ROOT, 'site', 'vite.config.ts'), logLevel: 'warn' });
}

/** Every journey under e2e/journeys/, in file-name order; `--only <name>[,<name>…]` keeps the ones whose name contains one of them. */
async function journeys(only: string | undefined): Promise<Journey[]> {
  const dir = path.join(ROOT, 'e2e', 'journeys');
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.ts')).sort() : [];
  const found: Journey[] = [];
  for (const file of files) {
    const mod = (await import(path.join(dir, file))) as { journey?: Journey };
    if (!mod.journey) throw new Error(`e2e/journeys/${file} exports no journey`);
    found.push(mod.journey);
  }
  const names = only?.split(',').filter(Boolean) ?? [];
  const picked = only ? found.filter((j) => names.some((n) => j.name.includes(n))) : found;
  if (only && picked.length === 0) throw new Error(`no journey is named like "${only}"`);
  return picked;
}

async function main(): Promise<number> {
  const onlyAt = process.argv.indexOf('--only');
  const only = onlyAt > 0 ? process.argv[onlyAt + 1] : undefined;
  const executablePath = chromiumPath();
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  console.log('e2e: building the UI and the web site');
  await buildUi();
  console.log('e2e: starting the web host on the embedded backend');
  const host = await startHost(ROOT);
  const browser = trustingHosts(await chromium.launch({ executablePath, headless: true }));
  try {
    const options = { browser, host, root: ROOT, artifacts: ARTIFACTS, log: (l: string) => console.log(`e2e: ${l}`) };
    if (!only) {
      const started = Date.now();
      await limited('first run', () => firstRunJourney(options));
      console.log(`e2e: first run passed in ${((Date.now() - started) / 1000).toFixed(1)} s; screenshots in e2e/artifacts/`);
      await limited('layout checks', () => layoutChecks(options));
      console.log('e2e: layout checks passed');
    }
    // Journeys wait on real check-in windows for minutes, so a few run side by side; each starts its
    // own host, apart from those that go on with the first run's.
    const queue = await journeys(only);
    const failures: string[] = [];
    const worker = async () => {
      for (let journey = queue.shift(); journey; journey = queue.shift()) {
        const { name } = journey;
        const started = Date.now();
        options.log(`journey ${name}`);
        try {
          await limited(name, () => journey.run({ ...options, log: (l) => console.log(`e2e: ${name}: ${l}`) }));
          console.log(`e2e: ${name} passed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
        } catch (err) {
          console.error(`e2e: ${name} FAILED: ${(err as Error)?.stack ?? err}`);
          failures.push(name);
        }
      }
    };
    await Promise.all(Array.from({ length: JOURNEYS_AT_ONCE }, worker));
    if (failures.length) throw new Error(`${failures.length} journeys failed: ${failures.join(', ')}`);
    console.log(`e2e: accessibility audit: ${screensAudited()} screens audited, no serious or critical violation`);
    return 0;
  } catch (err) {
    console.error(`e2e: FAILED: ${(err as Error)?.stack ?? err}`);
    fs.writeFileSync(path.join(ARTIFACTS, 'host.log'), host.log());
    console.error('e2e: the host log is in e2e/artifacts/host.log');
    return 1;
  } finally {
    await browser.close().catch(() => {});
    await host.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`e2e: could not run: ${(err as Error)?.stack ?? err}`);
    process.exit(1);
  },
);
