// Builds the `varnel` object over any transport (Electron's IPC, the web host's socket, a test).
import { EVENT_SUBSCRIPTIONS, REQUEST_CHANNELS, type VarnelApi } from './channels';

export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Subscribes to one event channel; the returned function removes exactly this subscription. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export function createVarnelApi(transport: BridgeTransport): VarnelApi {
  const api: Record<string, Record<string, unknown>> = {};
  for (const channel of REQUEST_CHANNELS) {
    const [namespace, fn] = channel.split(':');
    (api[namespace] ??= {})[fn] = (...args: unknown[]) => transport.invoke(channel, args);
  }
  for (const { namespace, fn, channel } of EVENT_SUBSCRIPTIONS) {
    (api[namespace] ??= {})[fn] = (listener: (payload: unknown) => void) => transport.on(channel, listener);
  }
  return api as unknown as VarnelApi;
}
