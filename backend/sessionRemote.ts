// The tracking session's row in `capture_sessions`.
import type { BackendClient } from './client';

export interface SessionRemote {
  create(goal: string | null, intervalMinutes: number, startedAt: number): Promise<string>;
  setStatus(remoteId: string, status: string, endedAt?: number): Promise<void>;
}

export function supabaseSessionRemote(backend: BackendClient, getDeviceId: () => string | null): SessionRemote {
  return {
    async create(goal, intervalMinutes, startedAt) {
      const user = await backend.confirmedUser();
      if (!user) throw new Error('not signed in');
      const { data, error } = await backend
        .client()
        .from('capture_sessions')
        .insert({
          user_id: user.id,
          device_id: getDeviceId(),
          goal,
          interval_minutes: intervalMinutes,
          status: 'active',
          started_at: new Date(startedAt).toISOString(),
        })
        .select('id')
        .single();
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
