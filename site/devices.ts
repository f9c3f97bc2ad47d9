// The account's computers for the account page, read and changed with the site's own sign-in;
// row-level security keeps them the user's.
import type { SupabaseClient } from '@supabase/supabase-js';
import { deviceNameProblem, type DeviceView } from '../shared/devices';
import type { DevicesSource } from '../ui/account/Devices';

export function siteDevices(client: SupabaseClient): DevicesSource {
  const table = () => client.from('devices');
  return {
    async list() {
      const { data, error } = await table().select('id, name, platform, app_version, last_seen_at').order('last_seen_at', { ascending: false });
      if (error) return { ok: false, error: 'Could not load your computers; try again.' };
      const devices: DeviceView[] = (data ?? []).map((d) => ({
        id: d.id,
        name: d.name ?? null,
        platform: d.platform,
        appVersion: d.app_version ?? null,
        lastSeenAt: Date.parse(d.last_seen_at),
        isThisDevice: false,
      }));
      return { ok: true, devices };
    },
    async rename(id, name) {
      const problem = deviceNameProblem(name);
      if (problem) return { ok: false, error: problem };
      const { data, error } = await table().update({ name: name.trim() }).eq('id', id).select('id');
      if (error) return { ok: false, error: 'Could not rename it; try again.' };
      return data?.length ? { ok: true } : { ok: false, error: 'That computer is no longer on your account.' };
    },
    async remove(id) {
      const { error } = await table().delete().eq('id', id);
      return error ? { ok: false, error: 'Could not remove it; try again.' } : { ok: true };
    },
  };
}
