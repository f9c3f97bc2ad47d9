// Runs a function's entry under Deno, the engine of Supabase's edge runtime, from the `deno` npm
// package's own binary.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

export const FUNCTIONS_DIR = path.resolve(import.meta.dirname, '..', '..');

let binary: string | null = null;

/** The Deno binary the `deno` package brings (its launcher finds or links it for this platform). */
export function denoBinary(): string {
  if (binary) return binary;
  const require = createRequire(import.meta.url);
  const { runInstall } = require('deno/install_api.cjs') as { runInstall(): string };
  binary = runInstall();
  return binary;
}

/** A function's own import map, resolved against the project's installed packages, no lock file. */
function functionFlags(name: string): string[] {
  return ['--no-lock', '--node-modules-dir=manual', '--config', path.join(FUNCTIONS_DIR, name, 'deno.json')];
}

export function denoCheck(name: string): { ok: boolean; output: string } {
  const r = spawnSync(denoBinary(), ['check', ...functionFlags(name), path.join(FUNCTIONS_DIR, name, 'index.ts')], {
    encoding: 'utf8',
    env: { ...process.env, NO_COLOR: '1' },
  });
  return { ok: r.status === 0, output: `${r.stdout}${r.stderr}` };
}

export interface DenoFunction {
  url: string;
  output: () => string;
  stop(): Promise<void>;
}

/**
 * Starts `supabase/functions/<name>/index.ts` under Deno on a free loopback port with the given
 * environment (the variables the edge runtime sets), and resolves once it listens.
 */
export function serveUnderDeno(name: string, env: Record<string, string>, timeoutMs = 90_000): Promise<DenoFunction> {
  const child: ChildProcess = spawn(
    denoBinary(),
    ['run', ...functionFlags(name), '--allow-net', '--allow-env', '--allow-read', path.join(FUNCTIONS_DIR, name, 'index.ts')],
    {
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        ...(process.env.DENO_DIR ? { DENO_DIR: process.env.DENO_DIR } : {}),
        ...(process.env.TZ ? { TZ: process.env.TZ } : {}),
        NO_COLOR: '1',
        DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${name} did not start under Deno within ${timeoutMs} ms:\n${output}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Listening on (http:\/\/[^\s/]+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], output: () => output, stop });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited under Deno (code ${code}) before listening:\n${output}`));
    });
  });
}
