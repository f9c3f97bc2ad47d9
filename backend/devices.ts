// The account's computers as the user sees them: named, renamed and removed from Settings. A
// removed device keeps its sessions and blocks; if it comes back it registers again as new.
import os from 'node:os';
import type { HandlerMap } from '../bridge/channels';
import type { DevicesAnswer } from '../shared/devices';
import { DEVICE_NAME_MAX, deviceLabel, deviceNameProblem } from '../shared/devices';
import { errorText } from '../shared/text';
import type { BackendClient } from './client';

/** A computer's first name: its host name, without the local domain macOS adds. */
export function defaultDeviceName(hostName: string = safeHostName()): string {
  const bare = hostName.replace(/\.local(domain)?$/i, '').trim();
  return (bare || 'This computer').slice(0, DEVICE_NAME_MAX);
}

function safeHostName(): string {
  try {
    return os.hostname();
  } catch {
    return '';
  }
}

export interface DevicesDeps {
  backend: Pick<BackendClient, 'client' | 'localUserId'>;
  /** This installation's row for the signed-in account, or null until it registered. */
  thisDeviceId(): string | null;
  now?(): number;
}

/** A session elsewhere counts as tracking while it uploaded, or started, this recently. */
export const ALSO_TRACKING_WITHIN_MS = 15 * 60_000;

export function createDevices({ backend, thisDeviceId, now = Date.now }: DevicesDeps) {
  const table = () => backend.client().from('devices');
  return {
    async list(): Promise<DevicesAnswer> {
      if (!backend.localUserId()) return { ok: false, error: 'Sign in to see your computers.' };
      try {
        const { data, error } = await table()
          .select('id, name, platform, app_version, last_seen_at, created_at')
          .order('last_seen_at', { ascending: false });
        if (error) throw error;
        const mine = thisDeviceId();
        return {
          ok: true,
          devices: (data ?? []).map((d: any) => ({
            id: d.id,
            name: d.name ?? null,
            platform: d.platform,
            appVersion: d.app_version ?? null,
            lastSeenAt: Date.parse(d.last_seen_at),
            isThisDevice: d.id === mine,
          })),
        };
      } catch (err) {
        return { ok: false, error: `Could not load your computers: ${errorText(err)}` };
      }
    },

    async rename(id: string, name: string): Promise<{ ok: boolean; error?: string }> {
      const problem = deviceNameProblem(name);
      if (problem) return { ok: false, error: problem };
      try {
        const { data, error } = await table().update({ name: name.trim() }).eq('id', id).select('id');
        if (error) throw error;
        if (!data?.length) return { ok: false, error: 'That computer is no longer on your account.' };
        return { ok: true };
      } catch (err) {
        return { ok: false, error: `Could not rename it: ${errorText(err)}` };
      }
    },

    /**
     * The names of the account's other computers tracking now. A row left active by a computer
     * that crashed or went to sleep stops counting once it has sent nothing for a while.
     */
    async alsoTracking(): Promise<string[]> {
      if (!backend.localUserId()) return [];
      const mine = thisDeviceId();
      const since = new Date(now() - ALSO_TRACKING_WITHIN_MS).toISOString();
      try {
        const client = backend.client();
        const { data: sessions, error } = await client
          .from('capture_sessions')
          .select('id, device_id, started_at')
          .eq('status', 'active')
          .is('ended_at', null)
          .not('device_id', 'is', null)
          .limit(20);
        if (error) throw error;
        const others = (sessions ?? []).filter((s: any) => s.device_id !== mine);
        if (!others.length) return [];
        const live: string[] = [];
        for (const s of others as any[]) {
          if (s.started_at >= since) {
            live.push(s.device_id);
            continue;
          }
          const { data: latest } = await client
            .from('activity_events')
            .select('ended_at')
            .eq('session_id', s.id)
            .order('started_at', { ascending: false })
            .limit(1);
          if (latest?.[0] && Date.parse(latest[0].ended_at) >= Date.parse(since)) live.push(s.device_id);
        }
        if (!live.length) return [];
        const { data: rows } = await client.from('devices').select('id, name, platform').in('id', [...new Set(live)]);
        return (rows ?? []).map((d: any) => deviceLabel(d)).sort();
      } catch {
        return [];
      }
    },

    async remove(id: string): Promise<{ ok: boolean; error?: string }> {
      // This computer would only register again at its next start; the list offers no such button.
      if (id === thisDeviceId()) return { ok: false, error: 'This computer cannot remove itself; sign out here instead.' };
      try {
        const { error } = await table().delete().eq('id', id);
        if (error) throw error;
        return { ok: true };
      } catch (err) {
        return { ok: false, error: `Could not remove it: ${errorText(err)}` };
      }
    },
  };
}

export type Devices = ReturnType<typeof createDevices>;

export function devicesHandlers(devices: Devices): HandlerMap {
  return {
    'devices:list': () => devices.list(),
    'devices:rename': (id, name) => devices.rename(String(id), typeof name === 'string' ? name : ''),
    'devices:remove': (id) => devices.remove(String(id)),
    'devices:alsoTracking': () => devices.alsoTracking(),
  };
}
