// The web host as `npm start` runs it (bundled, on plain Node): started on a new data directory (the embedded backend making its
// database), signed in, then tracking a scripted front window for a few minutes. Reads the host
// process's own memory and CPU from /proc (Linux). HOST_BENCH_SECONDS sets the tracking time.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { mailedCode, startHost, type RunningHost } from '../e2e/webHost';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TRACK_SECONDS = Number(process.env.HOST_BENCH_SECONDS ?? 180);
const TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

const WINDOWS = [
  { app: 'Visual Studio Code', bundleId: 'com.microsoft.VSCode', title: 'main.ts — varnel', url: null },
  { app: 'Google Chrome', bundleId: 'com.google.Chrome', title: 'MDN', url: 'https://developer.mozilla.org/en-US/docs/Web' },
  { app: 'Slack', bundleId: 'com.tinyspeck.slackmacgap', title: 'general', url: null },
];

function status(pid: number): { rssMb: number; peakMb: number } {
  const text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
  return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
}

function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are fields 14 and 15 of the whole line, 12 and 13 after the name.
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function signInAndTrack(host: RunningHost): Promise<() => Promise<void>> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
  const page = await browser.newPage({ viewport: { width: 374, height: 620 } });
  await page.goto(host.pageUrl);
  await page.waitForFunction(() => Boolean((window as any).varnel));
  const email = `bench-${Date.now()}@example.com`;
  await page.evaluate((e) => (window as any).varnel.auth.signInWithOtp(e), email);
  const code = await mailedCode(host.backendUrl, email);
  const signedIn = await page.evaluate(([e, c]) => (window as any).varnel.auth.verifyOtp(e, c), [email, code] as const);
  if (!signedIn?.ok) throw new Error(`sign-in failed: ${JSON.stringify(signedIn)}`);
  await page.evaluate(() => (window as any).varnel.consent.set('tracking', true));
  host.setFrontWindow(WINDOWS[0]);
  await page.evaluate(() => (window as any).varnel.session.start('Measure the host', 5));
  return async () => {
    await page.evaluate(() => (window as any).varnel.session.stop()).catch(() => {});
    await browser.close();
  };
}

export default async function run(): Promise<void> {
  if (process.platform !== 'linux') {
    console.error('host.bench: reads /proc; skipped on this platform');
    return;
  }
  // As `npm start` does: the page and the database template are built before the host starts.
  const build: {
    buildUi(): Promise<boolean>;
    buildDbTemplate(): Promise<void>;
    buildWebHost(): Promise<void>;
    WEB_HOST_ENTRY: string;
    WEB_HOST_NODE_FLAGS: string[];
  } = await import(pathToFileURL(path.join(ROOT, 'scripts', 'build.mjs')).href);
  if (!fs.existsSync(path.join(ROOT, 'ui', 'dist', 'index.html'))) await build.buildUi();
  await build.buildDbTemplate();
  await build.buildWebHost();

  const host = await startHost(ROOT, { args: [...build.WEB_HOST_NODE_FLAGS, build.WEB_HOST_ENTRY] });
  let finish: (() => Promise<void>) | null = null;
  try {
    const firstStartPeak = status(host.pid).peakMb;
    finish = await signInAndTrack(host);
    // Settle past start-up and sign-in, then measure.
    await sleep(15_000);
    const rss: number[] = [];
    const cpu0 = cpuSeconds(host.pid);
    const t0 = performance.now();
    for (let s = 0; s < TRACK_SECONDS; s++) {
      if (s % 20 === 0) host.setFrontWindow(WINDOWS[(s / 20) % WINDOWS.length]);
      await sleep(1000);
      rss.push(status(host.pid).rssMb);
    }
    const cpuPct = ((cpuSeconds(host.pid) - cpu0) / ((performance.now() - t0) / 1000)) * 100;
    const sorted = [...rss].sort((a, b) => a - b);
    console.log(`host.rss_first_start_peak_mb: ${firstStartPeak.toFixed(0)} MB`);
    console.log(`host.rss_steady_mb: ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} MB`);
    console.log(`host.rss_steady_max_mb: ${sorted[sorted.length - 1].toFixed(0)} MB`);
    console.log(`host.cpu_mean_pct: ${cpuPct.toFixed(2)} %`);
  } finally {
    await finish?.();
    await host.stop();
  }
}
