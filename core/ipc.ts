import { REQUEST_CHANNELS, type HandlerMap } from '../bridge/channels';
import type { Bridge } from '../bridge/dispatch';

/**
 * Registers every request channel of the table. A channel no area handles yet fails
 * with a message naming it, so the UI sees a clear error instead of a hang. Two areas
 * answering one channel is a wiring fault: refused at start rather than one silently winning.
 */
export function registerIpc(bridge: Bridge, ...maps: HandlerMap[]): void {
  const merged: Record<string, unknown> = {};
  for (const map of maps) {
    for (const [channel, handler] of Object.entries(map)) {
      if (channel in merged) throw new Error(`Two handlers claim the channel '${channel}'`);
      merged[channel] = handler;
    }
  }
  for (const channel of REQUEST_CHANNELS) {
    const handler = merged[channel] as ((...args: unknown[]) => unknown) | undefined;
    bridge.secureHandle(channel, ((...args: unknown[]) => {
      if (!handler) throw new Error(`No handler for '${channel}' yet`);
      return handler(...args);
    }) as never);
  }
}
