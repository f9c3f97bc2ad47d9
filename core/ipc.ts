import { REQUEST_CHANNELS, type HandlerMap } from '../bridge/channels';
import type { Bridge } from '../bridge/dispatch';

/**
 * Registers every request channel of the table. A channel no area handles yet fails
 * with a message naming it, so the UI sees a clear error instead of a hang.
 */
export function registerIpc(bridge: Bridge, ...maps: HandlerMap[]): void {
  const merged: HandlerMap = Object.assign({}, ...maps);
  for (const channel of REQUEST_CHANNELS) {
    const handler = merged[channel] as ((...args: unknown[]) => unknown) | undefined;
    bridge.secureHandle(channel, ((...args: unknown[]) => {
      if (!handler) throw new Error(`No handler for '${channel}' yet`);
      return handler(...args);
    }) as never);
  }
}
