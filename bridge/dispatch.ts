// Core side of the bridge: every request passes the trusted-sender rule before its handler runs.
import type { ArgsOf, EventChannel, EventChannels, RequestChannel, ResultOf } from './channels';

/** True when `url` is a page of this app: a packaged file, or the development UI's own origin. */
export function isSameAppOrigin(url: string, appOrigin: string): boolean {
  if (url.startsWith('file://')) return true;
  if (!appOrigin) return false;
  try {
    return new URL(url).origin === new URL(appOrigin).origin;
  } catch {
    return false;
  }
}

export function senderOk(senderUrl: string | undefined | null, appOrigin: string): boolean {
  return isSameAppOrigin(senderUrl ?? '', appOrigin);
}

export type Handler<C extends RequestChannel> = (...args: ArgsOf<C>) => ResultOf<C> | Promise<ResultOf<C>>;

export interface BridgeTransportCore {
  handle(channel: string, handler: (args: unknown[], senderUrl: string) => Promise<unknown>): void;
  send(channel: string, payload: unknown): void;
}

export interface BridgeDeps {
  transport: BridgeTransportCore;
  /** The development UI address, or "" (packaged: only file pages are trusted). */
  appOrigin: string;
  /** Extra trust rule a host adds (the web host's page origin plus its per-launch secret). */
  trustSender?: (senderUrl: string) => boolean;
  log?: (line: string) => void;
}

export interface Bridge {
  secureHandle<C extends RequestChannel>(channel: C, handler: Handler<C>): void;
  send<E extends EventChannel>(channel: E, payload: EventChannels[E]): void;
}

export function createBridge({ transport, appOrigin, trustSender, log = (l) => console.error(l) }: BridgeDeps): Bridge {
  return {
    secureHandle(channel, handler) {
      transport.handle(channel, async (args, senderUrl) => {
        const trusted = senderOk(senderUrl, appOrigin) || (trustSender?.(senderUrl ?? '') ?? false);
        if (!trusted) {
          log(`[security] rejected IPC '${channel}' from untrusted sender`);
          throw new Error('Untrusted IPC sender');
        }
        return (handler as (...a: unknown[]) => unknown)(...args);
      });
    },
    send(channel, payload) {
      transport.send(channel, payload);
    },
  };
}
