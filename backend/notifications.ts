// A desktop notification for every new check-in summary of the signed-in user, through the
// backend's realtime feed. The subscription follows the sign-in: rebound at every auth change.
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { NotificationOptions, Shell } from '../platform/shell';
import type { BackendClient } from './client';
import { serialized } from './serial';

export const CHANNEL_NAME = 'ai-summaries';
const BODY_MAX = 256;
// Rows always carry a summary today; an empty one still tells the user something arrived.
const NO_SUMMARY_BODY = 'A new summary is ready.';

export interface SummaryRow {
  kind?: unknown;
  summary?: unknown;
  goal_alignment?: unknown;
}

export function alignmentPrefix(alignment: unknown): string {
  if (typeof alignment !== 'string' || alignment === '' || alignment === 'n/a') return '';
  if (alignment === 'high') return 'On goal · ';
  if (alignment === 'partial') return 'Partly on goal · ';
  return 'Off goal · ';
}

/** The notification for one summary row. */
export function notificationFor(row: SummaryRow): NotificationOptions {
  const title = row.kind === 'daily' ? 'Varnel — close the books' : 'Varnel — check-in';
  const summary = typeof row.summary === 'string' && row.summary.trim() !== '' ? row.summary : NO_SUMMARY_BODY;
  // Counted in characters, so a cut never splits an emoji in half.
  const body = Array.from(alignmentPrefix(row.goal_alignment) + summary)
    .slice(0, BODY_MAX)
    .join('');
  return { title, body, silent: false };
}

export interface NotificationsDeps {
  backend: BackendClient;
  shell: Pick<Shell, 'notifications'>;
  log?(line: string): void;
}

export interface Notifications {
  /** (Re)binds the subscription to the confirmed user; binds run one after another. */
  bindNotifications(): Promise<void>;
  show(row: SummaryRow): void;
  /** Stops following auth changes and removes the channel; for tests and shutdown. */
  stop(): Promise<void>;
}

export function initNotifications({ backend, shell, log = (l) => console.error(l) }: NotificationsDeps): Notifications {
  let channel: RealtimeChannel | null = null;
  let stopped = false;

  function show(row: SummaryRow): void {
    if (!shell.notifications.isSupported()) return;
    shell.notifications.show(notificationFor(row));
  }

  // Serialized so that overlapping binds (start-up and the burst of auth reports at a sign-in)
  // remove each other's channel instead of leaving two standing.
  const bindNotifications = serialized(async () => {
    const user = stopped ? null : await backend.confirmedUser();
    if (channel) {
      const held = channel;
      channel = null;
      await backend.client().removeChannel(held).catch(() => {});
    }
    if (!user || stopped) return;
    channel = backend
      .client()
      .channel(CHANNEL_NAME)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'ai_summaries', filter: `user_id=eq.${user.id}` },
        (change) => show(change.new as SummaryRow),
      )
      .subscribe((status) => {
        if (status === 'CHANNEL_ERROR') log('[notifications] realtime channel error');
      });
  });

  const { data } = backend.client().auth.onAuthStateChange(() => {
    // Deferred: calling the client from inside its own auth callback would wait on its lock.
    setTimeout(() => void bindNotifications().catch(() => {}), 0);
  });
  bindNotifications().catch(() => {});

  return {
    bindNotifications,
    show,
    async stop() {
      stopped = true;
      data.subscription.unsubscribe();
      await bindNotifications().catch(() => {});
    },
  };
}
