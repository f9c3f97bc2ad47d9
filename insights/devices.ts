// Which computer a session or block was tracked on, said only where the account has more than one.
import type { SupabaseClient } from '@supabase/supabase-js';
import { deviceLabel } from '../shared/devices';

type DeviceRow = { id: string; name: string | null; platform: string };
type SessionDevice = { id: string; device_id?: string | null };

/** A session of a computer the user removed from the account still says where it came from. */
export const REMOVED_DEVICE = 'A removed computer';

/** Each row named by its session's computer; the rows as they are for an account of one computer. */
export function nameDevices<R extends { sessionId: string; device?: string | null }>(
  rows: R[],
  sessions: readonly SessionDevice[],
  devices: readonly DeviceRow[],
): R[] {
  const seen = new Set(sessions.map((s) => s.device_id ?? null));
  if (devices.length < 2 && seen.size < 2) return rows;
  const deviceOfSession = new Map(sessions.map((s) => [s.id, s.device_id ?? null]));
  const named = new Map(devices.map((d) => [d.id, deviceLabel(d)]));
  return rows.map((r) => {
    const id = deviceOfSession.get(r.sessionId) ?? null;
    return { ...r, device: id ? (named.get(id) ?? REMOVED_DEVICE) : null };
  });
}

/** Blocks named by their computer: one read of the blocks' sessions and one of the devices. */
export async function nameBlockDevices<B extends { sessionId: string; device?: string | null }>(client: () => SupabaseClient, blocks: B[]): Promise<B[]> {
  if (!blocks.length) return blocks;
  const ids = [...new Set(blocks.map((b) => b.sessionId))];
  const [devices, sessions] = await Promise.all([
    client().from('devices').select('id, name, platform'),
    client().from('capture_sessions').select('id, device_id').in('id', ids),
  ]);
  if (devices.error || !devices.data || sessions.error || !sessions.data) return blocks;
  return nameDevices(blocks, sessions.data as SessionDevice[], devices.data as DeviceRow[]);
}
