import { describe, expect, it } from 'vitest';
import { FakeShell, FakeUpdater } from '../platform/testing/fakeShell';
import { CHECK_INTERVAL_MS, initUpdater } from './updater';

function run(isPackaged: boolean, updater = new FakeUpdater()) {
  const shell = new FakeShell({ isPackaged, updater });
  const err: string[] = [];
  const out: string[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  initUpdater({ shell, log: (l) => err.push(l), out: (l) => out.push(l), setInterval: (fn, ms) => timers.push({ fn, ms }) });
  return { updater, err, out, timers };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('updater', () => {
  it('a development run checks nothing and arms no timer', async () => {
    const { updater, timers } = run(false);
    await flush();
    expect(updater.checks).toBe(0);
    expect(timers).toEqual([]);
    expect(updater.autoDownload).toBe(false);
  });

  it('a packaged build checks at once and every six hours, downloading and installing on quit', async () => {
    const { updater, timers } = run(true);
    await flush();
    expect(updater.autoDownload).toBe(true);
    expect(updater.autoInstallOnAppQuit).toBe(true);
    expect(updater.checks).toBe(1);
    expect(timers.map((t) => t.ms)).toEqual([CHECK_INTERVAL_MS]);
    expect(CHECK_INTERVAL_MS).toBe(21_600_000);
    timers[0].fn();
    await flush();
    expect(updater.checks).toBe(2);
  });

  it('offline at start logs one failure and tries again at the next tick', async () => {
    const updater = new FakeUpdater();
    updater.failWith = 'net::ERR_INTERNET_DISCONNECTED';
    const { err, timers } = run(true, updater);
    await flush();
    expect(err).toEqual(['[updater] check failed: net::ERR_INTERNET_DISCONNECTED']);
    updater.failWith = null;
    timers[0].fn();
    await flush();
    expect(err).toHaveLength(1);
    expect(updater.checks).toBe(2);
  });

  it('each downloaded update writes exactly one line to the standard output', async () => {
    const { updater, out, err } = run(true);
    updater.fireDownloaded('1.4.2');
    expect(out).toEqual(['[updater] v1.4.2 downloaded; installs on quit']);
    expect(err).toEqual([]);
  });
});
