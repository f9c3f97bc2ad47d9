// The browser journey: a new user's first run in real Chromium against the web host on the
// embedded backend, with a screenshot of each screen in e2e/artifacts/.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { firstRunJourney } from './firstRun';
import { layoutChecks } from './layout';
import { startHost } from './webHost';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');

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
}

async function main(): Promise<number> {
  const executablePath = chromiumPath();
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  console.log('e2e: building the UI');
  await buildUi();
  console.log('e2e: starting the web host on the embedded backend');
  const host = await startHost(ROOT);
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const started = Date.now();
    await firstRunJourney({ browser, host, artifacts: ARTIFACTS, log: (l) => console.log(`e2e: ${l}`) });
    console.log(`e2e: first run passed in ${((Date.now() - started) / 1000).toFixed(1)} s; screenshots in e2e/artifacts/`);
    await layoutChecks({ browser, root: ROOT, log: (l) => console.log(`e2e: ${l}`) });
    console.log('e2e: layout checks passed');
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
