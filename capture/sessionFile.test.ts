import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSettings, SETTINGS_FILE } from '../core/settings';
import { SESSION_FILE, withSessionCopy } from './sessionFile';
import { SessionManager } from './sessionManager';
import type { RemoteStatus, SessionRemote } from './sessionRows';
import { sessionStore } from './sessionStore';

const T0 = Date.parse('2026-03-02T09:00:00.000Z');
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

// The backend's rows as the manager changes them; `offline` makes every call fail.
function backendRows() {
  const rows = new Map<string, RemoteStatus>();
  const state = { offline: false };
  const remote: SessionRemote = {
    create: async () => {
      if (state.offline) throw new Error('offline');
      const id = `row-${rows.size + 1}`;
      rows.set(id, 'active');
      return id;
    },
    setStatus: async (id, status) => {
      if (state.offline) throw new Error('offline');
      rows.set(id, status);
      return true;
    },
  };
  return { rows, remote, state };
}

function launch(dir: string, remote: SessionRemote, now: { t: number }) {
  const logs: string[] = [];
  const settings = openSettings(dir, (l) => logs.push(l), () => now.t);
  const store = withSessionCopy(sessionStore(settings), path.join(dir, SESSION_FILE), {
    settingsDamaged: settings.damaged,
    log: (l) => logs.push(l),
    deviceId: { get: () => settings.get('deviceId'), set: (id) => settings.set('deviceId', id) },
  });
  const manager = new SessionManager({ store, remote, clock: () => now.t, log: () => {}, timers: { setTimeout: () => 0, clearTimeout: () => {} } });
  return { manager, logs, settings };
}

const DAMAGES: [string, (text: string) => string][] = [
  ['cut off half-way', (text) => text.slice(0, Math.floor(text.length / 2))],
  ['emptied', () => ''],
  ['overwritten with zeros', (text) => '\0'.repeat(text.length)],
];

describe('a settings.json damaged during a session', () => {
  it.each(DAMAGES)('%s: the running session is recovered, and its backend row ends with it', async (_name, damage) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-session-copy-'));
    dirs.push(dir);
    const now = { t: T0 };
    const { rows, remote } = backendRows();
    const opened = launch(dir, remote, now);
    opened.settings.set('deviceId', 'device-1');
    const first = opened.manager;
    await first.start('Write the report', 30);
    now.t += 10 * 60_000;
    first.markAlive();
    // The process dies here; the settings file is found damaged at the next start.
    const file = path.join(dir, SETTINGS_FILE);
    fs.writeFileSync(file, damage(fs.readFileSync(file, 'utf8')));
    now.t += 60_000;

    const { manager, logs, settings } = launch(dir, remote, now);
    // The device id comes back too, so the device's rows are still found as its own.
    expect(settings.get('deviceId')).toBe('device-1');
    expect(manager.recover()).toBe(true);
    expect(manager.snapshot()).toMatchObject({ state: 'tracking', goal: 'Write the report', startedAt: T0, recovered: true });
    expect(manager.remoteId).toBe('row-1');
    expect(logs.join('\n')).toMatch(/recovered from its own file/);
    await manager.stop();
    expect([...rows]).toEqual([['row-1', 'ended']]);
    // Nothing is left to recover at the start after that.
    expect(launch(dir, remote, now).manager.recover()).toBe(false);
  });

  it('a session stopped offline still gets its row ended after the settings are lost', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-session-copy-'));
    dirs.push(dir);
    const now = { t: T0 };
    const { rows, remote, state } = backendRows();
    const first = launch(dir, remote, now).manager;
    await first.start(null, 30);
    now.t += 5 * 60_000;
    state.offline = true;
    await first.stop();
    expect([...rows]).toEqual([['row-1', 'active']]);
    fs.writeFileSync(path.join(dir, SETTINGS_FILE), '{"intervalMinutes": 3');

    state.offline = false;
    const { manager } = launch(dir, remote, now);
    expect(manager.recover()).toBe(false);
    await manager.syncRemote(true);
    expect([...rows]).toEqual([['row-1', 'ended']]);
  });
});
