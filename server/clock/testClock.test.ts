import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { acceptTestClock, installTestClock, type TestClock } from './testClock';

const HERE = path.dirname(fileURLToPath(import.meta.url));
let clock: TestClock | null = null;
afterEach(() => {
  clock?.uninstall();
  clock = null;
});

describe('the test clock', () => {
  it('moves Date and runs the timers that fell due, in the order they fall due', async () => {
    clock = installTestClock();
    const before = Date.now();
    const fired: string[] = [];
    setTimeout(() => fired.push('5 min'), 5 * 60_000);
    setTimeout(() => fired.push('61 s'), 61_000);
    const later = setTimeout(() => fired.push('cleared'), 30_000);
    clearTimeout(later);
    const every = setInterval(() => fired.push('tick'), 60_000);
    setTimeout(() => fired.push('1 h'), 3_600_000);

    await clock.advance(5 * 60_000);
    clearInterval(every);
    expect(fired).toEqual(['tick', '61 s', '5 min']);
    expect(Date.now() - before).toBeGreaterThanOrEqual(5 * 60_000);
    expect(new Date().getTime() - before).toBeGreaterThanOrEqual(5 * 60_000);
    expect(new Date(0).getTime()).toBe(0);
    expect(new Date() instanceof Date).toBe(true);
    expect(clock.offset()).toBe(5 * 60_000);
    await expect(clock.advance(-1)).rejects.toThrow(/only moves forward/);
  });

  it('is off unless a harness that holds an IPC channel asks for it', () => {
    const lines: string[] = [];
    const proc = (env: NodeJS.ProcessEnv, ipc: boolean) => ({ env, send: ipc ? () => true : undefined, channel: ipc ? {} : undefined }) as unknown as NodeJS.Process;
    expect(acceptTestClock(proc({}, true), (l) => lines.push(l))).toBe(false);
    expect(acceptTestClock(proc({ VARNEL_TEST_CLOCK: '1' }, false), (l) => lines.push(l))).toBe(false);
    expect(lines).toEqual(['VARNEL_TEST_CLOCK is set but no test harness started this process: the real clock runs']);
    expect(Date.now() - new Date().getTime()).toBeLessThanOrEqual(0);
  });

  it('moves a process the harness started over IPC, timers and all', async () => {
    const script = `
      import './fromHarness';
      const started = Date.now();
      setTimeout(() => console.log('due ' + (Date.now() - started >= 600000)), 600000);
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: HERE,
      env: { ...process.env, VARNEL_TEST_CLOCK: '1' },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    try {
      await until(() => out.includes('Test clock: on'));
      const reply = await new Promise<{ now: number }>((resolve) => {
        child.once('message', resolve);
        child.send({ varnelTestClock: 'advance', id: 1, ms: 600_000 });
      });
      expect(reply.now - Date.now()).toBeGreaterThan(590_000);
      await until(() => out.includes('due '));
      expect(out).toContain('due true');
    } finally {
      child.kill();
    }
  });
});

async function until(ok: () => boolean): Promise<void> {
  const end = Date.now() + 20_000;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}
