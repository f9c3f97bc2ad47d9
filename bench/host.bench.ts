// The web host as `npm start` runs it (bundled, on plain Node): started on a new data directory (the embedded backend making its
// database), signed in, then tracking a scripted front window for a few minutes. Reads memory and
// CPU from /proc (Linux) over the host's whole process tree: a helper process it starts counts.
// HOST_BENCH_SECONDS sets the tracking time.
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

function statFields(pid: number): string[] {
  // The fields after the name, which may hold spaces: state is [0], the parent [1].
  const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return text.slice(text.lastIndexOf(') ') + 2).split(' ');
}

/** The host and every process below it that is alive now. */
function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = Number(statFields(Number(name))[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone between the listing and the read.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(parents.get(tree[i]) ?? []));
  return tree;
}

/** Resident memory of the whole tree, and the sum of each process's own peak (an upper bound of the tree's). */
function treeStatus(root: number): { rssMb: number; peakMb: number } {
  let rssMb = 0;
  let peakMb = 0;
  for (const pid of processTree(root)) {
    try {
      const s = status(pid);
      rssMb += s.rssMb;
      peakMb += s.peakMb;
    } catch {
      // Ended meanwhile: it holds no memory now.
    }
  }
  return { rssMb, peakMb };
}

/** CPU time of the tree: each live process's own, and what its ended children spent (cutime, cstime). */
function cpuSeconds(root: number): number {
  let ticks = 0;
  for (const pid of processTree(root)) {
    try {
      // utime, stime, cutime and cstime: fields 14 to 17 of the whole line.
      const f = statFields(pid);
      ticks += Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
    } catch {
      // Ended meanwhile: its parent's cutime and cstime hold it once it is waited for.
    }
  }
  return ticks / TICKS;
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
    webHostEnv(): NodeJS.ProcessEnv;
  } = await import(pathToFileURL(path.join(ROOT, 'scripts', 'build.mjs')).href);
  if (!fs.existsSync(path.join(ROOT, 'ui', 'dist', 'index.html'))) await build.buildUi();
  await build.buildDbTemplate();
  await build.buildWebHost();

  const host = await startHost(ROOT, { args: [...build.WEB_HOST_NODE_FLAGS, build.WEB_HOST_ENTRY], env: build.webHostEnv() });
  let finish: (() => Promise<void>) | null = null;
  try {
    const firstStartPeak = treeStatus(host.pid).peakMb;
    finish = await signInAndTrack(host);
    // Settle past start-up and sign-in, then measure.
    await sleep(15_000);
    const rss: number[] = [];
    const cpu0 = cpuSeconds(host.pid);
    const t0 = performance.now();
    for (let s = 0; s < TRACK_SECONDS; s++) {
      if (s % 20 === 0) host.setFrontWindow(WINDOWS[(s / 20) % WINDOWS.length]);
      await sleep(1000);
      rss.push(treeStatus(host.pid).rssMb);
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
