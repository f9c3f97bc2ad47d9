// Which computer a session was tracked on, said only where the account has more than one.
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
