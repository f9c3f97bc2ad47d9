// A longer session by hand: a few minutes across three apps, then the day so far.
// Not part of the suite; run with `npx tsx e2e/longSession.manual.ts`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { mailedCode, startHost } from './webHost';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WAIT = { timeout: 20_000 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const host = await startHost(ROOT);
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 374, height: 620 } });
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  await page.goto(host.pageUrl);
  await button('Continue').click();
  const email = `long-${Date.now()}@example.com`;
  await page.getByLabel('Email').fill(email);
  await button('Email me a sign-in code').click();
  await page.getByLabel('6-digit code').fill(await mailedCode(host.backendUrl, email));
  await button('Verify & sign in').click();
  await button('Set up my ledger').click();
  await page.getByRole('heading', { name: 'Start a session' }).waitFor(WAIT);
  host.setFrontWindow({ app: 'Visual Studio Code', bundleId: 'com.microsoft.VSCode', title: 'main.ts', url: null });
  await page.getByLabel(/Goal/).fill('Ship the parser');
  await page.getByRole('combobox', { name: 'Check in every' }).selectOption('5');
  await button('Start tracking').click();
  const plan: [number, Parameters<typeof host.setFrontWindow>[0]][] = [
    [150_000, { app: 'Visual Studio Code', bundleId: 'com.microsoft.VSCode', title: 'main.ts', url: null }],
    [70_000, { app: 'Google Chrome', bundleId: 'com.google.Chrome', title: 'docs', url: 'https://developer.mozilla.org/en-US/docs/Web' }],
    [70_000, { app: 'Slack', bundleId: 'com.tinyspeck.slackmacgap', title: 'general', url: null }],
  ];
  for (const [ms, w] of plan) {
    host.setFrontWindow(w);
    await sleep(ms);
  }
  await page.screenshot({ path: path.join(ROOT, 'e2e', 'artifacts', 'long-tracking.png') });
  await button('Stop').click();
  await sleep(8_000);
  await page.screenshot({ path: path.join(ROOT, 'e2e', 'artifacts', 'long-day-so-far.png') });
  console.log('done');
} finally {
  await browser.close();
  await host.stop();
}
