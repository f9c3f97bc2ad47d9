// The tracking session's row in `capture_sessions`.
import type { BackendClient } from './client';

export type RemoteStatus = 'active' | 'paused' | 'ended';

export interface SessionRemote {
  create(
    goal: string | null,
    intervalMinutes: number,
    startedAt: number,
    opts?: { account?: string | null; status?: RemoteStatus; endedAt?: number },
  ): Promise<string>;
  /**
   * False when no row with this id is the signed-in account's: nothing was updated. Fails while
   * signed out or signed in as another account than `account`, so the caller can try again later.
   */
  setStatus(remoteId: string, status: RemoteStatus, endedAt?: number, account?: string | null): Promise<boolean>;
  /**
   * Whether the row exists for the signed-in account; null when that cannot be told now (signed
   * out, signed in as another account than `account`, the backend unreachable).
   */
  exists(remoteId: string, account?: string | null): Promise<boolean | null>;
  /** This device's rows not ended that began before `before`, each with where its record ends. */
  openRows(deviceId: string, before: number): Promise<{ id: string; endedAt: number }[]>;
}

export function supabaseSessionRemote(backend: BackendClient, getDeviceId: () => string | null): SessionRemote {
  return {
    async create(goal, intervalMinutes, startedAt, opts = {}) {
      const user = await backend.confirmedUser();
      if (!user) throw new Error('not signed in');
      // A session belongs to the account it was started under, never to whoever signs in next.
      if (opts.account && user.id !== opts.account) throw new Error('signed in as another account');
      const row: Record<string, unknown> = {
        user_id: user.id,
        device_id: getDeviceId(),
        goal,
        interval_minutes: intervalMinutes,
        status: opts.status ?? 'active',
        started_at: new Date(startedAt).toISOString(),
      };
      if (opts.endedAt !== undefined) row.ended_at = new Date(opts.endedAt).toISOString();
      const { data, error } = await backend.client().from('capture_sessions').insert(row).select('id').single();
      if (error) throw new Error(error.message);
      if (!data?.id) throw new Error('the backend returned no session id');
      return data.id as string;
    },

    async setStatus(remoteId, status, endedAt, account) {
      // Under anyone else the update matches no row, which would read as a row deleted.
      const signedIn = backend.localUserId();
      if (!signedIn) throw new Error('not signed in');
      if (account && account !== signedIn) throw new Error('signed in as another account');
      const patch: Record<string, string> = { status };
      if (endedAt !== undefined) patch.ended_at = new Date(endedAt).toISOString();
      // The row comes back so that an update that matched nothing is told apart: row-level
      // security leaves out rows of other accounts, and a deleted row is simply not there.
      const { data, error } = await backend.client().from('capture_sessions').update(patch).eq('id', remoteId).select('id');
      if (error) throw new Error(error.message);
      return Array.isArray(data) && data.length > 0;
    },

    async openRows(deviceId, before) {
      const { data, error } = await backend
        .client()
        .from('capture_sessions')
        .select('id, started_at')
        .eq('device_id', deviceId)
        .neq('status', 'ended')
        .lt('started_at', new Date(before).toISOString());
      if (error) throw new Error(error.message);
      const rows: { id: string; endedAt: number }[] = [];
      for (const row of data ?? []) {
        // It ends where its record does: its last range, or its start when it has none.
        const last = await backend.client().from('activity_events').select('ended_at').eq('session_id', row.id).order('ended_at', { ascending: false }).limit(1).maybeSingle();
        if (last.error) throw new Error(last.error.message);
        rows.push({ id: row.id as string, endedAt: Math.max(Date.parse(row.started_at as string), last.data ? Date.parse(last.data.ended_at as string) : 0) });
      }
      return rows;
    },

    async exists(remoteId, account) {
      const signedIn = backend.localUserId();
      if (!signedIn || (account && account !== signedIn)) return null;
      try {
        const { data, error } = await backend.client().from('capture_sessions').select('id').eq('id', remoteId).maybeSingle();
        if (error) return null;
        return data !== null;
      } catch {
        return null;
      }
    },
  };
}
