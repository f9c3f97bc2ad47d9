// Which computer a session was tracked on, said only where the account has more than one.
import type { SupabaseClient } from '@supabase/supabase-js';
import { deviceLabel } from '../shared/devices';
import type { SessionRow } from '../shared/insightTypes';

type DeviceRow = { id: string; name: string | null; platform: string };

/** A session of a computer the user removed from the account still says where it came from. */
export const REMOVED_DEVICE = 'A removed computer';

export function nameSessionDevices(
  rows: SessionRow[],
  sessions: readonly { id: string; device_id?: string | null }[],
  devices: readonly DeviceRow[],
): SessionRow[] {
  const deviceOfSession = new Map(sessions.map((s) => [s.id, s.device_id ?? null]));
  const named = new Map(devices.map((d) => [d.id, deviceLabel(d)]));
  const seen = new Set(sessions.map((s) => s.device_id ?? null));
  if (devices.length < 2 && seen.size < 2) return rows;
  return rows.map((r) => {
    const id = deviceOfSession.get(r.sessionId) ?? null;
    return { ...r, device: id ? (named.get(id) ?? REMOVED_DEVICE) : null };
  });
}

/**
 * Blocks named by the computer that tracked them, where the account has more than one: one read of
 * the blocks' sessions and one of the devices, and none for an account of one computer.
 */
export async function nameBlockDevices<B extends { sessionId: string; device?: string | null }>(client: () => SupabaseClient, blocks: B[]): Promise<B[]> {
  if (!blocks.length) return blocks;
  const { data: devices, error } = await client().from('devices').select('id, name, platform');
  if (error || !devices) return blocks;
  const ids = [...new Set(blocks.map((b) => b.sessionId))];
  const { data: sessions, error: sessionsError } = await client().from('capture_sessions').select('id, device_id').in('id', ids);
  if (sessionsError || !sessions) return blocks;
  const seen = new Set(sessions.map((s) => s.device_id ?? null));
  if (devices.length < 2 && seen.size < 2) return blocks;
  const deviceOfSession = new Map(sessions.map((s) => [s.id as string, (s.device_id as string | null) ?? null]));
  const named = new Map(devices.map((d) => [d.id as string, deviceLabel(d as DeviceRow)]));
  return blocks.map((b) => {
    const id = deviceOfSession.get(b.sessionId) ?? null;
    return { ...b, device: id ? (named.get(id) ?? REMOVED_DEVICE) : null };
  });
}
