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
  setStatus(remoteId: string, status: RemoteStatus, endedAt?: number): Promise<void>;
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

    async setStatus(remoteId, status, endedAt) {
      const patch: Record<string, string> = { status };
      if (endedAt !== undefined) patch.ended_at = new Date(endedAt).toISOString();
      const { error } = await backend.client().from('capture_sessions').update(patch).eq('id', remoteId);
      if (error) throw new Error(error.message);
    },
  };
}
