import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockDirectory } from './dataDirLock';

const LOCK = 'backend.lock';
const HERE = path.dirname(new URL(import.meta.url).pathname);
const dirs: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

// A process of its own that takes the lock through the real code and keeps it. With `orphan`
// its parent is a shell that becomes `sleep` and never reaps it, so once killed it stays a zombie.
async function holder(dir: string, orphan = false): Promise<{ pid: number; parent: ChildProcess }> {
  const take = `import('${HERE}/dataDirLock.ts').then((m) => { const l = m.lockDirectory(${JSON.stringify(dir)}, '${LOCK}'); console.log(l.ok ? 'locked ' + process.pid : 'refused'); setInterval(() => {}, 1000); })`;
  const node = `${JSON.stringify(process.execPath)} --import tsx -e ${JSON.stringify(take)}`;
  const parent = orphan
    ? spawn('sh', ['-c', `${node.replace(/\$/g, '\\$')} & exec sleep 60`], { stdio: ['ignore', 'pipe', 'inherit'] })
    : spawn(process.execPath, ['--import', 'tsx', '-e', take], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(parent);
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    parent.stdout!.on('data', (b) => {
      out += b;
      if (out.includes('\n')) resolve(out.trim());
    });
    parent.on('exit', () => reject(new Error(`holder exited: ${out}`)));
  });
  expect(line).toMatch(/^locked \d+$/);
  return { pid: Number(line.split(' ')[1]), parent };
}

// Until its parent reaps it, a killed process still answers a signal test.
function gone(pid: number): Promise<void> {
  return new Promise((resolve) => {
    const tick = () => {
      try {
        process.kill(pid, 0);
        const state = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
        if (state === 'Z') return resolve();
      } catch {
        return resolve();
      }
      setTimeout(tick, 20);
    };
    tick();
  });
}

describe.skipIf(process.platform !== 'linux')('the data-directory lock of a real process', () => {
  it.each([
    { name: 'killed with SIGKILL and reaped', orphan: false, kill: true, taken: true },
    { name: 'killed with SIGKILL, a zombie not yet reaped', orphan: true, kill: true, taken: true },
    { name: 'still running', orphan: false, kill: false, taken: false },
  ])('holder $name: taken at once = $taken', async ({ orphan, kill, taken }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-lock-'));
    dirs.push(dir);
    const { pid, parent } = await holder(dir, orphan);
    if (kill) {
      const exited = new Promise((resolve) => parent.once('exit', resolve));
      process.kill(pid, 'SIGKILL');
      await (orphan ? gone(pid) : exited);
    }
    const lock = lockDirectory(dir, LOCK);
    if (taken) {
      expect(lock.ok).toBe(true);
      if (lock.ok) lock.release();
    } else {
      expect(lock).toEqual({ ok: false, pid });
    }
  }, 20_000);

  it('takes the lock whose process id now belongs to another process', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-lock-'));
    dirs.push(dir);
    // This test's parent runs, but it started long before the tick count written here.
    fs.writeFileSync(path.join(dir, LOCK), `${process.ppid} 1\n`);
    const lock = lockDirectory(dir, LOCK);
    expect(lock.ok).toBe(true);
    if (lock.ok) lock.release();
  });
});
