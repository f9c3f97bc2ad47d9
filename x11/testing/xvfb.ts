// A real X server for tests and benchmarks: Xvfb on a free display with openbox as its window
// manager, so `_NET_ACTIVE_WINDOW` is kept as on a desktop.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const XVFB_TOOLS = ['Xvfb', 'openbox', 'xterm', 'xprop', 'xdotool'];

/** The tools of XVFB_TOOLS (and any more named) that are not on PATH; all of them off Linux. */
export function missingX11Tools(more: string[] = []): string[] {
  const needed = [...XVFB_TOOLS, ...more];
  if (process.platform !== 'linux') return needed;
  const onPath = (bin: string) => (process.env.PATH ?? '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, bin)));
  return needed.filter((b) => !onPath(b));
}

export interface XvfbOptions {
  /** Extensions the server leaves out (`MIT-SCREEN-SAVER`, …). */
  disable?: string[];
  /** An Xauthority file the server checks connections against. */
  authFile?: string;
  /** The display number to take; a free one is picked without it. */
  display?: number;
}

export interface Xvfb {
  display: string;
  /** The server's process id. */
  pid: number;
  /** The environment with DISPLAY set to this server. */
  env: NodeJS.ProcessEnv;
  /** Starts a client of this server, stopped with the server. */
  start(bin: string, args: string[]): ChildProcess;
  /** The window of that name once it is mapped. */
  windowOf(name: string): Promise<string>;
  activate(win: string): void;
  /** Ends the clients and the server. */
  stop(): Promise<void>;
}

export async function until<T>(what: string, get: () => T | undefined | Promise<T | undefined>, timeoutMs = 20_000, detail?: () => string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await get();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${detail ? ` (${detail()})` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill();
  await gone;
}

export async function startXvfb(options: XvfbOptions = {}): Promise<Xvfb> {
  const args = [options.display === undefined ? '-displayfd' : `:${options.display}`, ...(options.display === undefined ? ['1'] : [])];
  args.push('-screen', '0', '1280x800x24', '-nolisten', 'tcp');
  if (options.authFile) args.push('-auth', options.authFile);
  for (const ext of options.disable ?? []) args.push('-extension', ext);
  const server = spawn('Xvfb', args, { stdio: ['ignore', 'pipe', 'ignore'] });
  const clients: ChildProcess[] = [];
  const display = await new Promise<string>((resolve, reject) => {
    server.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
    if (options.display !== undefined) return resolve(`:${options.display}`);
    // With -displayfd, Xvfb picks a free display and writes its number on the descriptor given.
    let out = '';
    server.stdout!.on('data', (d) => {
      out += d.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
  });
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  if (options.authFile) env.XAUTHORITY = options.authFile;
  const start = (bin: string, argv: string[]) => {
    const child = spawn(bin, argv, { env, stdio: ['ignore', 'ignore', 'ignore'] });
    child.on('error', () => {});
    clients.push(child);
    return child;
  };
  const stop = async () => {
    for (const child of clients.reverse()) await ended(child);
    await ended(server);
  };
  try {
    const wm = start('openbox', []);
    let wmEnd = 'openbox still runs';
    wm.once('exit', (code, signal) => (wmEnd = `openbox exited (${signal ?? code})`));
    await until(
      'the window manager',
      () => {
        try {
          return execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }).includes('window id') || undefined;
        } catch {
          return undefined;
        }
      },
      20_000,
      () => `${wmEnd} on ${display}`,
    );
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    display,
    pid: server.pid!,
    env,
    start,
    windowOf: (name) =>
      until(`the ${name} window`, () => {
        try {
          return execFileSync('xdotool', ['search', '--sync', '--limit', '1', '--name', name], { env, encoding: 'utf8', timeout: 5_000 }).trim().split('\n')[0] || undefined;
        } catch {
          return undefined;
        }
      }),
    activate: (win) => {
      execFileSync('xdotool', ['windowactivate', '--sync', win], { env, timeout: 5_000, stdio: 'ignore' });
      // openbox sets the root's _NET_ACTIVE_WINDOW a moment after the first activation; what reads
      // the front window next must find it.
      const wanted = Number(win);
      const end = Date.now() + 5_000;
      for (;;) {
        let active: number | null = null;
        try {
          const m = /window id # (0x[0-9a-f]+)/i.exec(execFileSync('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { env, encoding: 'utf8' }));
          active = m ? Number(m[1]) : null;
        } catch {}
        if (active === wanted) return;
        if (Date.now() > end) throw new Error(`window ${win} is not the active one on ${display} (it is ${active ?? 'none'})`);
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
      }
    },
    stop,
  };
}
