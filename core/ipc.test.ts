import { describe, expect, it } from 'vitest';
import type { Bridge } from '../bridge/dispatch';
import { registerIpc } from './ipc';

const recordingBridge = () => {
  const handled = new Map<string, (...args: unknown[]) => unknown>();
  return { handled, bridge: { secureHandle: (channel: string, fn: (...args: unknown[]) => unknown) => void handled.set(channel, fn) } as unknown as Bridge };
};

describe('registerIpc', () => {
  it('refuses two maps that claim one channel', () => {
    const { bridge } = recordingBridge();
    expect(() => registerIpc(bridge, { 'app:quit': () => {} }, { 'app:quit': () => {} })).toThrow("Two handlers claim the channel 'app:quit'");
  });

  it('answers a channel no area handles with an error naming it', async () => {
    const { bridge, handled } = recordingBridge();
    let quit = 0;
    registerIpc(bridge, { 'app:quit': () => void quit++ });
    await handled.get('app:quit')!();
    expect(quit).toBe(1);
    expect(() => handled.get('sync:status')!()).toThrow("No handler for 'sync:status' yet");
  });
});
