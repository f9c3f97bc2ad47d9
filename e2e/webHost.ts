// Starts the web host on the embedded backend in a throwaway data directory, for one journey.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { testClockOf } from '../server/clock/testClock';
import { SECRET_FILE } from '../hosts/web/address';
import { secretCookieName } from '../hosts/web/protocol';

// The page address a host prints carries a one-time code, spent by the first page that opens it;
// every page a journey opens later (each of Playwright's newPage is a browser of its own) is
// given the cookie that code buys, read from the host's data directory as its owner can.
const hostCookies = new Map<string, { name: string; value: string; url: string; httpOnly: true; sameSite: 'Strict' }>();

async function grantHosts(context: BrowserContext): Promise<void> {
  if (hostCookies.size) await context.addCookies([...hostCookies.values()]);
}

function granting(page: Page): Page {
  const goto = page.goto.bind(page);
  page.goto = async (url, options) => {
    await grantHosts(page.context());
    return goto(url, options);
  };
  return page;
}

/** The browser journeys are given: its pages hold the cookie of every host started so far. */
export function trustingHosts(browser: Browser): Browser {
  return new Proxy(browser, {
    get(target, prop, receiver) {
      if (prop === 'newPage') return async (options?: Parameters<Browser['newPage']>[0]) => granting(await target.newPage(options));
      if (prop === 'newContext') {
        return async (options?: Parameters<Browser['newContext']>[0]) => {
          const context = await target.newContext(options);
          const newPage = context.newPage.bind(context);
          context.newPage = async () => granting(await newPage());
          return context;
        };
      }
      const value = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

export interface RunningHost {
  /** The host's process id (the web host runs in the node process it was started as). */
  pid: number;
  pageUrl: string;
  backendUrl: string;
  dataDir: string;
  /** The JSON file the host reads in place of the OS's front window. */
  frontWindowFile: string;
  setFrontWindow(window: { app: string; bundleId: string | null; title: string | null; url: string | null }): void;
  log(): string;
  stop(): Promise<void>;
  /** Ends the host at once (SIGKILL), as a crash would; the data directory stays. */
  kill(): Promise<void>;
  /**
   * Moves the host's test clock (and the backend's, which shares its process) `ms` forward, in
   * steps of at most `stepMs` with a short real pause after each, so that polling, batching and
   * uploads keep their pace while minutes pass in seconds. Resolves with the host's time after.
   */
  advanceClock(ms: number, opts?: { stepMs?: number; pauseMs?: number }): Promise<number>;
  /** How far the host's clock is ahead of the real one: hand it to the next host on the same data. */
  clockOffset(): number;
}

export interface HostOptions {
  /** A data directory the caller owns: kept at stop, so a later host can start on it. */
  dataDir?: string;
  /** The node arguments that run the host (default: its sources through tsx). */
  args?: string[];
  /** Added to the host's environment. */
  env?: NodeJS.ProcessEnv;
  /** Starts the host's test clock this far from the real one (a restart goes on where the last host left; a journey at a fixed hour). */
  clockOffsetMs?: number;
  /** Another host's backend to use instead of starting an embedded one: a second computer of the account. */
  backend?: { url: string; publishableKey: string };
}

const START_TIMEOUT_MS = 90_000;

export async function startHost(root: string, opts: HostOptions = {}): Promise<RunningHost> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-e2e-'));
  const frontWindowFile = path.join(dataDir, 'front-window.json');
  const setFrontWindow: RunningHost['setFrontWindow'] = (w) => {
    // Written whole through a sibling, so the host never reads half a file.
    fs.writeFileSync(`${frontWindowFile}.tmp`, JSON.stringify(w));
    fs.renameSync(`${frontWindowFile}.tmp`, frontWindowFile);
  };
  if (!fs.existsSync(frontWindowFile)) setFrontWindow({ app: 'Finder', bundleId: 'com.apple.finder', title: 'Desktop', url: null });

  // The IPC channel and VARNEL_TEST_CLOCK together turn the host's test clock on (see server/clock/testClock.ts).
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...opts.env,
    VARNEL_DATA_DIR: dataDir,
    VARNEL_OPEN: '0',
    VARNEL_TEST_FRONT_WINDOW_FILE: frontWindowFile,
    VARNEL_TEST_CLOCK: '1',
    VARNEL_TEST_CLOCK_OFFSET_MS: String(opts.clockOffsetMs ?? 0),
  };
  let offset = opts.clockOffsetMs ?? 0;
  delete env.SUPABASE_URL;
  if (opts.backend) {
    env.SUPABASE_URL = opts.backend.url;
    env.SUPABASE_PUBLISHABLE_KEY = opts.backend.publishableKey;
  }
  const child: ChildProcess = spawn(process.execPath, opts.args ?? ['--import', 'tsx', path.join(root, 'hosts', 'web', 'main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const stepClock = testClockOf(child);
  const advanceClock: RunningHost['advanceClock'] = async (ms, { stepMs = 5_000, pauseMs = 40 } = {}) => {
    let left = ms;
    let now = Date.now();
    while (left > 0) {
      const step = Math.min(stepMs, left);
      now = await stepClock(step);
      offset += step;
      left -= step;
      await new Promise((r) => setTimeout(r, pauseMs));
    }
    return now;
  };
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);

  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
  };
  const stop = async () => {
    await end('SIGTERM');
    if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const kill = () => end('SIGKILL');

  try {
    const { pageUrl, backendUrl } = await new Promise<{ pageUrl: string; backendUrl: string }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the web host did not start in time:\n${output}`)), START_TIMEOUT_MS);
      const check = () => {
        const page = /^Open Varnel: (\S+)/m.exec(output)?.[1];
        const backend = opts.backend?.url ?? /^Local backend: (\S+)/m.exec(output)?.[1];
        if (page && backend) {
          clearTimeout(timer);
          if (!/^Test clock: on/m.test(output)) reject(new Error(`the web host did not turn its test clock on:\n${output}`));
          resolve({ pageUrl: page, backendUrl: backend });
        }
      };
      child.stdout!.on('data', check);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the web host exited (${code}) before it was ready:\n${output}`));
      });
    });
    const origin = new URL(pageUrl).origin;
    const secret = fs.readFileSync(path.join(dataDir, SECRET_FILE), 'utf8').trim();
    hostCookies.set(origin, { name: secretCookieName(Number(new URL(origin).port)), value: secret, url: origin, httpOnly: true, sameSite: 'Strict' });
    return { pid: child.pid!, pageUrl, backendUrl, dataDir, frontWindowFile, setFrontWindow, log: () => output, stop, kill, advanceClock, clockOffset: () => offset };
  } catch (err) {
    await stop();
    throw err;
  }
}

interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** The newest six-digit code the local backend mailed to `email`, waiting for it to arrive. */
export async function mailedCode(backendUrl: string, email: string, timeoutMs = 20_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const res = await fetch(`${backendUrl}/mailbox.json`);
    const mails = (await res.json()) as Mail[];
    const mail = mails.find((m) => m.to.toLowerCase() === email.toLowerCase());
    const code = mail && /\b(\d{6})\b/.exec(mail.text)?.[1];
    if (code) return code;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`no sign-in code reached the local mailbox for ${email}`);
}
