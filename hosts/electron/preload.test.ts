import { beforeEach, describe, expect, it, vi } from 'vitest';

const exposed: Record<string, any> = {};
const invoked: { channel: string; args: unknown[] }[] = [];
const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
let failWith: string | null = null;

vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (key: string, value: unknown) => (exposed[key] = value) },
  ipcRenderer: {
    invoke: async (channel: string, ...args: unknown[]) => {
      invoked.push({ channel, args });
      if (failWith) throw new Error(failWith);
      return { channel };
    },
    on: (channel: string, l: (...a: unknown[]) => void) => {
      listeners.set(channel, (listeners.get(channel) ?? new Set()).add(l));
    },
    removeListener: (channel: string, l: (...a: unknown[]) => void) => listeners.get(channel)?.delete(l),
  },
}));

const pageListeners = new Map<string, (event: { preventDefault(): void }) => void>();
(globalThis as any).addEventListener = (type: string, l: (event: { preventDefault(): void }) => void) => pageListeners.set(type, l);

beforeEach(async () => {
  await import('./preload');
});

describe('preload', () => {
  it('exposes exactly the varnel object, without ipcRenderer', () => {
    expect(Object.keys(exposed)).toEqual(['varnel']);
    const namespaces = Object.keys(exposed.varnel).sort();
    expect(namespaces).toEqual(['analytics', 'app', 'auth', 'coach', 'consent', 'dashboard', 'devices', 'exclusions', 'extension', 'insights', 'live', 'permissions', 'popover', 'session', 'settings', 'sync', 'vnLedger']);
    const everything = JSON.stringify(Object.values(exposed.varnel).map((ns: any) => Object.keys(ns)));
    expect(everything).not.toMatch(/ipcRenderer|invoke|send/);
  });

  it('cancels a file dropped on the window, which would replace the page', () => {
    for (const type of ['dragover', 'drop']) {
      let cancelled = false;
      pageListeners.get(type)!({ preventDefault: () => (cancelled = true) });
      expect(cancelled, type).toBe(true);
    }
  });

  it('passes arguments in order and shows the handler message on failure', async () => {
    await exposed.varnel.session.start('Write the report', 30);
    expect(invoked.at(-1)).toEqual({ channel: 'session:start', args: ['Write the report', 30] });
    failWith = "Error invoking remote method 'session:pause': Error: cannot pause from idle";
    await expect(exposed.varnel.session.pause()).rejects.toThrow(/^cannot pause from idle$/);
    failWith = null;
  });

  it('delivers only the payload and removes exactly one subscription', () => {
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = exposed.varnel.session.onChange((p: unknown) => a.push(p));
    exposed.varnel.session.onChange((p: unknown) => b.push(p));
    const fire = (payload: unknown) => listeners.get('session:changed')!.forEach((l) => l({ sender: 'secret' }, payload));
    fire({ state: 'tracking' });
    offA();
    fire({ state: 'idle' });
    expect(a).toEqual([{ state: 'tracking' }]);
    expect(b).toEqual([{ state: 'tracking' }, { state: 'idle' }]);
  });
});
