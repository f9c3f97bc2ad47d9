// Development aid only: screenshots of each screen at the popover size, from the stand-in bridge.
// node ui/dev/screenshots.mjs [outDir]   (build the UI first)
import { chromium } from 'playwright-core';
import { mkdir } from 'node:fs/promises';
import { serveDist } from './serve.mjs';

const out = process.argv[2] ?? '/tmp/varnel-shots';
await mkdir(out, { recursive: true });
const server = await serveDist();
const base = `http://127.0.0.1:${server.address().port}/`;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
const page = await browser.newPage({ viewport: { width: 374, height: 620 } });
page.on('pageerror', (e) => console.error('pageerror', e.message));
page.on('console', (m) => m.type() === 'error' && console.error('console', m.text()));
const shots = [
  ['onboarding', '?screen=onboarding&perms=blocked'],
  ['login', '?screen=login'],
  ['intro', '?screen=intro'],
  ['home', '?screen=home&perms=blocked'],
  ['home-clear', '?screen=home'],
  ['tracking', '?screen=tracking'],
  ['paused', '?screen=paused'],
];
for (const [name, query] of shots) {
  await page.goto(base + query);
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${out}/${name}.png`, fullPage: true });
}
await page.goto(base + '?screen=tracking');
await page.getByRole('button', { name: 'Stop' }).click();
await page.waitForTimeout(500);
await page.screenshot({ path: `${out}/daySoFar.png`, fullPage: true });
await page.goto(base + '?screen=home');
await page.getByRole('button', { name: 'Settings' }).click();
await page.screenshot({ path: `${out}/settings-capture.png`, fullPage: true });
await page.getByRole('tab', { name: 'Privacy' }).click();
await page.screenshot({ path: `${out}/settings-privacy.png`, fullPage: true });
await page.getByRole('tab', { name: 'Account' }).click();
await page.screenshot({ path: `${out}/settings-account.png`, fullPage: true });
await page.goto(base + '?screen=home&perms=blocked');
await page.getByRole('button', { name: 'See a sample' }).click();
await page.screenshot({ path: `${out}/demo.png`, fullPage: true });
await page.goto(base + '?screen=login');
await page.getByRole('button', { name: 'Use a password instead' }).click();
await page.screenshot({ path: `${out}/login-password.png`, fullPage: true });
await browser.close();
server.close();
console.log(`screenshots in ${out}`);
