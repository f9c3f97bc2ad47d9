// Product events to PostHog's HTTP capture endpoint. Only the core sends, always for the
// signed-in user; nothing waits, queues, retries or logs.
import type { HandlerMap } from '../bridge/channels';
import type { Shell } from '../platform/shell';
import type { BackendConfig } from './config';
import { platformName } from './platform';

/** The only events the UI may raise. */
export const RENDERER_EVENTS: readonly string[] = ['permission_granted', 'demo_previewed'];

type Props = Record<string, unknown>;

export interface Analytics {
  capture(event: string, props?: Props | null): void;
  onUser(user: { id: string; email?: string | null }): void;
  clearUser(): void;
  captureFromRenderer(event: unknown, props?: unknown): void;
}

export interface AnalyticsDeps {
  config: Pick<BackendConfig, 'analyticsHost' | 'analyticsToken'>;
  shell: Pick<Shell, 'info'>;
  /** Accepted for symmetry with the other areas; nothing about analytics is stored. */
  settings?: unknown;
  fetch?: typeof fetch;
}

function plainObject(value: unknown): Props | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Props) : null;
}

export function createAnalytics({ config, shell, fetch: doFetch = fetch }: AnalyticsDeps): Analytics {
  const host = config.analyticsHost.replace(/\/+$/, '');
  const baseProps = { $lib: 'desktop', app_version: shell.info.version, os: platformName(shell.info.platform) };
  let distinctId: string | null = null;
  let identified = false;
  let appOpenedReported = false;

  // A build without a host or a project key has analytics off.
  const enabled = host !== '' && config.analyticsToken !== '';

  function send(event: string, id: string, props: Props | null): void {
    if (!enabled) return;
    const body = JSON.stringify({
      api_key: config.analyticsToken,
      event,
      distinct_id: id,
      properties: { ...(props ?? {}), ...baseProps },
    });
    try {
      doFetch(`${host}/capture/`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }).then(
        (res) => res.body?.cancel().catch(() => {}),
        () => {},
      );
    } catch {}
  }

  function capture(event: string, props?: Props | null): void {
    if (distinctId === null) return;
    send(event, distinctId, props ?? null);
  }

  return {
    capture,
    onUser(user) {
      if (distinctId !== user.id) {
        distinctId = user.id;
        identified = false;
      }
      if (!identified) {
        identified = true;
        send('$identify', user.id, { $set: user.email ? { email: user.email } : {} });
      }
      if (!appOpenedReported) {
        appOpenedReported = true;
        send('app_opened', user.id, null);
      }
    },
    clearUser() {
      distinctId = null;
      identified = false;
    },
    captureFromRenderer(event, props) {
      if (typeof event !== 'string' || !RENDERER_EVENTS.includes(event)) return;
      capture(event, plainObject(props));
    },
  };
}

/** The "analytics:capture" channel: the UI's events, answered at once. */
export function analyticsHandlers(analytics: Pick<Analytics, 'captureFromRenderer'>): HandlerMap {
  return {
    'analytics:capture': (event, props) => {
      analytics.captureFromRenderer(event, props);
    },
  };
}
