// The app as `npm start` leaves it running (npm, and the web host it execs into), on a new data
// directory (the embedded backend making its database). Signed in with the page then closed, it
// is measured twice: not tracking, then tracking a scripted front window. Each phase settles
// first (start-up, the first upload, the database's first upkeep pass), then is measured.
//
// CPU is the CPU time the tree's processes spent, read from /proc (utime + stime, and what ended
// children spent), over the phase's wall time: the machine's other load does not enter it, as it
// would a wall-clock timing. Memory counts each resident page of the tree once: the pages of a
// file that two of its processes map (node's own binary, for npm and the host) are counted once.
// HOST_BENCH_SECONDS sets each phase's measured time (default 120), HOST_BENCH_SETTLE_SECONDS the
// settle before it (default 60).
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { mailedCode } from '../e2e/webHost';
import { missingX11Tools, startXvfb } from '../x11/testing/xvfb';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MEASURE_SECONDS = Number(process.env.HOST_BENCH_SECONDS ?? 120);
const SETTLE_SECONDS = Number(process.env.HOST_BENCH_SETTLE_SECONDS ?? 60);
const TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

const WINDOWS = [
  { app: 'Visual Studio Code', bundleId: 'com.microsoft.VSCode', title: 'main.ts — varnel', url: null },
  { app: 'Google Chrome', bundleId: 'com.google.Chrome', title: 'MDN', url: 'https://developer.mozilla.org/en-US/docs/Web' },
  { app: 'Slack', bundleId: 'com.tinyspeck.slackmacgap', title: 'general', url: null },
];

function statFields(pid: number): string[] {
  // The fields after the name, which may hold spaces: state is [0], the parent [1].
  const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return text.slice(text.lastIndexOf(') ') + 2).split(' ');
}

/** The process and every process below it that is alive now. */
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

/** Resident memory of these processes, each page once: private pages summed, a file's shared pages once. */
export function residentOnceMb(pids: number[]): number {
  let privateKb = 0;
  const sharedKb = new Map<string, number>();
  for (const pid of pids) {
    let text: string;
    try {
      text = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8');
    } catch {
      continue;
    }
    let mapping = '';
    const perFile = new Map<string, number>();
    for (const line of text.split('\n')) {
      const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ (\d+)\s*(.*)$/.exec(line);
      if (head) {
        // A file's pages are one set across processes; anonymous shared pages are this process's.
        mapping = head[1] !== '0' && head[2] ? head[2] : `${pid}:${line.slice(0, 25)}`;
        continue;
      }
      const field = /^(Private_Clean|Private_Dirty|Shared_Clean|Shared_Dirty):\s+(\d+) kB/.exec(line);
      if (!field) continue;
      if (field[1].startsWith('Private')) privateKb += Number(field[2]);
      else perFile.set(mapping, (perFile.get(mapping) ?? 0) + Number(field[2]));
    }
    for (const [file, kb] of perFile) sharedKb.set(file, Math.max(sharedKb.get(file) ?? 0, kb));
  }
  return (privateKb + [...sharedKb.values()].reduce((a, b) => a + b, 0)) / 1024;
}

/** The sum of each process's own peak resident memory (VmHWM): an upper bound of the tree's peak. */
function peakMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/^VmHWM:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // Ended meanwhile.
    }
  }
  return kb / 1024;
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

interface Started {
  npmPid: number;
  hostPid: () => number | null;
  pageUrl: string;
  backendUrl: string;
  setFrontWindow(w: (typeof WINDOWS)[number]): void;
  stop(): Promise<void>;
}

/**
 * `npm start` in a process group of its own, stopped the way Ctrl-C stops it. With `x11`, the
 * host reads the front window and idle time from that X server instead of a scripted file.
 */
async function npmStart(dataDir: string, x11?: NodeJS.ProcessEnv): Promise<Started> {
  const frontWindowFile = path.join(dataDir, 'front-window.json');
  const setFrontWindow = (w: object) => {
    fs.writeFileSync(`${frontWindowFile}.tmp`, JSON.stringify(w));
    fs.renameSync(`${frontWindowFile}.tmp`, frontWindowFile);
  };
  setFrontWindow(WINDOWS[0]);
  const env: NodeJS.ProcessEnv = { ...(x11 ?? process.env), VARNEL_HOST: 'web', VARNEL_DATA_DIR: dataDir, VARNEL_OPEN: '0' };
  if (!x11) env.VARNEL_TEST_FRONT_WINDOW_FILE = frontWindowFile;
  delete env.SUPABASE_URL;
  const npm = spawn('npm', ['start'], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  npm.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  npm.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
  const stop = async () => {
    if (npm.exitCode !== null || npm.signalCode !== null) return;
    process.kill(-npm.pid!, 'SIGINT');
    const timer = setTimeout(() => process.kill(-npm.pid!, 'SIGKILL'), 15_000);
    await exited;
    clearTimeout(timer);
  };
  const until = Date.now() + 180_000;
  for (;;) {
    const page = /^Open Varnel: (\S+)/m.exec(output)?.[1];
    const backend = /^Local backend: (\S+)/m.exec(output)?.[1];
    if (page && backend) {
      const hostPid = () => processTree(npm.pid!).find((pid) => pid !== npm.pid && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.js')) ?? null;
      return { npmPid: npm.pid!, hostPid, pageUrl: page, backendUrl: backend, setFrontWindow, stop };
    }
    if (npm.exitCode !== null || Date.now() > until) {
      await stop();
      throw new Error(`npm start did not start the host:\n${output}`);
    }
    await sleep(250);
  }
}

/**
 * Opens the page, runs fn in it, and closes it again: the measured phases run with no page open.
 * One context throughout: the page's first load trades the address's secret for a cookie.
 */
async function withPage(browser: BrowserContext, url: string, fn: (page: import('playwright-core').Page) => Promise<void>): Promise<void> {
  const page = await browser.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(() => Boolean((window as any).varnel));
    await fn(page);
  } finally {
    await page.close();
  }
}

/** Mean CPU % of one core over the phase, and the median resident memory sampled each second. */
async function measure(app: Started, each?: (second: number) => void): Promise<{ cpuPct: number; rssMb: number; rssMaxMb: number; hostRssMb: number }> {
  const tree: number[] = [];
  const host: number[] = [];
  const cpu0 = cpuSeconds(app.npmPid);
  const t0 = performance.now();
  for (let s = 0; s < MEASURE_SECONDS; s++) {
    each?.(s);
    await sleep(1000);
    if (s % 5 === 0) {
      tree.push(residentOnceMb(processTree(app.npmPid)));
      const pid = app.hostPid();
      if (pid) host.push(residentOnceMb([pid]));
    }
  }
  const cpuPct = ((cpuSeconds(app.npmPid) - cpu0) / ((performance.now() - t0) / 1000)) * 100;
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  return { cpuPct, rssMb: median(tree), rssMaxMb: Math.max(...tree), hostRssMb: median(host) };
}

async function signIn(browser: BrowserContext, app: Started): Promise<void> {
  const email = `bench-${Date.now()}@example.com`;
  await withPage(browser, app.pageUrl, async (page) => {
    await page.evaluate((e) => (window as any).varnel.auth.signInWithOtp(e), email);
    const code = await mailedCode(app.backendUrl, email);
    const signedIn = await page.evaluate(([e, c]) => (window as any).varnel.auth.verifyOtp(e, c), [email, code] as const);
    if (!signedIn?.ok) throw new Error(`sign-in failed: ${JSON.stringify(signedIn)}`);
    await page.evaluate(() => (window as any).varnel.consent.set('tracking', true));
  });
}

const startTracking = (browser: BrowserContext, app: Started) =>
  withPage(browser, app.pageUrl, (page) => page.evaluate(() => (window as any).varnel.session.start('Measure the host', 5)));

/** A figure of a session that stopped, of uploads that failed or of another app would flatter the host. */
async function checkTracked(browser: BrowserContext, app: Started, expectApp?: string): Promise<void> {
  await withPage(browser, app.pageUrl, async (page) => {
    const state = await page.evaluate(() => (window as any).varnel.session.get().then((s: { state: string }) => s.state));
    const sync = await page.evaluate(() => (window as any).varnel.sync.status());
    if (state !== 'tracking') throw new Error(`the session is ${state}, not tracking`);
    if (!sync?.lastSyncAt) throw new Error(`nothing was uploaded while tracking: ${JSON.stringify(sync)}`);
    if (expectApp) {
      const card = await page.evaluate(() => (window as any).varnel.live.current());
      if (card?.app !== expectApp) throw new Error(`the card shows ${JSON.stringify(card)}, not ${expectApp}`);
    }
  });
}

/**
 * The tracking phase again with the host reading a real X server (Xvfb, openbox, an xterm in
 * front) for its front window and idle time, as on an X11 desktop; null where Xvfb is missing.
 */
async function measureX11(browser: BrowserContext): Promise<number | null> {
  const missing = missingX11Tools();
  if (missing.length) {
    console.error(`host.bench: no X11 figure, ${missing.join(', ')} missing (Debian: xvfb openbox xterm x11-utils xdotool)`);
    return null;
  }
  const xvfb = await startXvfb();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-host-bench-x11-'));
  let app: Started | null = null;
  try {
    xvfb.start('xterm', ['-title', 'varnel-bench-term']);
    xvfb.activate(await xvfb.windowOf('varnel-bench-term'));
    app = await npmStart(dataDir, xvfb.env);
    await signIn(browser, app);
    await startTracking(browser, app);
    await sleep(SETTLE_SECONDS * 1000);
    const tracking = await measure(app);
    await checkTracked(browser, app, 'XTerm');
    return tracking.cpuPct;
  } finally {
    await app?.stop();
    await xvfb.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  if (process.platform !== 'linux') {
    console.error('host.bench: reads /proc; skipped on this platform');
    return;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-host-bench-'));
  const chromiumProcess = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
  const browser = await chromiumProcess.newContext({ viewport: { width: 374, height: 620 } });
  let app: Started | null = null;
  try {
    if (process.env.HOST_BENCH_ONLY !== 'x11') {
      app = await npmStart(dataDir);
      const hostPid = app.hostPid();
      if (!hostPid) throw new Error('npm start left no host process');
      // The host's own peak, from its start on a new data directory to here (the build ran before it).
      const firstStartPeak = peakMb([hostPid]);

      await signIn(browser, app);
      await sleep(SETTLE_SECONDS * 1000);
      const idle = await measure(app);

      await startTracking(browser, app);
      await sleep(SETTLE_SECONDS * 1000);
      const tracking = await measure(app, (s) => {
        if (s % 20 === 0) app!.setFrontWindow(WINDOWS[(s / 20) % WINDOWS.length]);
      });
      await checkTracked(browser, app);
      await app.stop();

      console.log(`host.rss_first_start_peak_mb: ${firstStartPeak.toFixed(0)} MB`);
      console.log(`host.rss_steady_mb: ${tracking.hostRssMb.toFixed(0)} MB`);
      console.log(`host.rss_tree_steady_mb: ${tracking.rssMb.toFixed(0)} MB`);
      console.log(`host.rss_tree_steady_max_mb: ${tracking.rssMaxMb.toFixed(0)} MB`);
      console.log(`host.cpu_idle_pct: ${idle.cpuPct.toFixed(2)} %`);
      console.log(`host.cpu_mean_pct: ${tracking.cpuPct.toFixed(2)} %`);
    }
    const x11 = await measureX11(browser);
    if (x11 !== null) console.log(`host.cpu_mean_pct_x11: ${x11.toFixed(2)} %`);
  } finally {
    await app?.stop();
    await chromiumProcess.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
