// Core side of the bridge: every request passes the trusted-sender rule before its handler runs.
import type { ArgsOf, EventChannel, EventChannels, RequestChannel, ResultOf } from './channels';

/**
 * True when `url` is this app's page: the packaged page's exact file (`appFile`, its file:// URL;
 * any other file, a dropped one say, is not the app), or the development UI's own origin.
 */
export function isSameAppOrigin(url: string, appOrigin: string, appFile = ''): boolean {
  if (url.startsWith('file:')) return appFile !== '' && sameFile(url, appFile);
  if (!appOrigin) return false;
  try {
    return new URL(url).origin === new URL(appOrigin).origin;
  } catch {
    return false;
  }
}

/** The same file whatever the hash or query: the page routes by its hash. */
function sameFile(url: string, file: string): boolean {
  try {
    const [a, b] = [new URL(url), new URL(file)];
    return a.protocol === 'file:' && a.host === b.host && a.pathname === b.pathname;
  } catch {
    return false;
  }
}

export function senderOk(senderUrl: string | undefined | null, appOrigin: string, appFile = ''): boolean {
  return isSameAppOrigin(senderUrl ?? '', appOrigin, appFile);
}

export type Handler<C extends RequestChannel> = (...args: ArgsOf<C>) => ResultOf<C> | Promise<ResultOf<C>>;

export interface BridgeTransportCore {
  handle(channel: string, handler: (args: unknown[], senderUrl: string) => Promise<unknown>): void;
  send(channel: string, payload: unknown): void;
}

export interface BridgeDeps {
  transport: BridgeTransportCore;
  /** The development UI address, or "". */
  appOrigin: string;
  /** The packaged page's file:// URL, or "": the one file page trusted. */
  appFile?: string;
  /** Extra trust rule a host adds (the web host's page origin plus its per-launch secret). */
  trustSender?: (senderUrl: string) => boolean;
  log?: (line: string) => void;
}

export interface Bridge {
  secureHandle<C extends RequestChannel>(channel: C, handler: Handler<C>): void;
  send<E extends EventChannel>(channel: E, payload: EventChannels[E]): void;
}

export function createBridge({ transport, appOrigin, appFile = '', trustSender, log = (l) => console.error(l) }: BridgeDeps): Bridge {
  return {
    secureHandle(channel, handler) {
      transport.handle(channel, async (args, senderUrl) => {
        const trusted = senderOk(senderUrl, appOrigin, appFile) || (trustSender?.(senderUrl ?? '') ?? false);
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
