// Starts the web host on the embedded backend in a throwaway data directory, for one journey.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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
}

export interface HostOptions {
  /** A data directory the caller owns: kept at stop, so a later host can start on it. */
  dataDir?: string;
  /** The node arguments that run the host (default: its sources through tsx). */
  args?: string[];
  /** Added to the host's environment. */
  env?: NodeJS.ProcessEnv;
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

  const env: NodeJS.ProcessEnv = { ...process.env, ...opts.env, VARNEL_DATA_DIR: dataDir, VARNEL_OPEN: '0', VARNEL_TEST_FRONT_WINDOW_FILE: frontWindowFile };
  delete env.SUPABASE_URL;
  const child: ChildProcess = spawn(process.execPath, opts.args ?? ['--import', 'tsx', path.join(root, 'hosts', 'web', 'main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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
        const backend = /^Local backend: (\S+)/m.exec(output)?.[1];
        if (page && backend) {
          clearTimeout(timer);
          resolve({ pageUrl: page, backendUrl: backend });
        }
      };
      child.stdout!.on('data', check);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the web host exited (${code}) before it was ready:\n${output}`));
      });
    });
    return { pid: child.pid!, pageUrl, backendUrl, dataDir, frontWindowFile, setFrontWindow, log: () => output, stop, kill };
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
