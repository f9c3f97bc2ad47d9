// Which zone dates a user's days: the device's seen last, else the ledger profile's, else UTC.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../../../testkit/localBackend';
import { userZone } from './derive';
import { prefetchZones } from '../summarize/summaries';

/** The zone as the one-user read and as the many-users read answer it: the two must agree. */
async function bothReads(userId: string): Promise<[string, string]> {
  const zones = new Map<string, string>();
  await prefetchZones(backend.admin, zones, [userId]);
  return [await userZone(backend.admin, userId), zones.get(userId)!];
}

let backend: Awaited<ReturnType<typeof startTestBackend>>;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.cleanup();
});

describe('userZone', () => {
  it.each([
    ['no profile and no device zone', null, [], 'UTC'],
    ['a device zone only', null, [['Europe/Berlin', '2026-12-01T00:00:00Z']], 'Europe/Berlin'],
    ['the most recently seen device', null, [['Europe/Berlin', '2026-12-01T00:00:00Z'], ['Asia/Tokyo', '2026-12-20T00:00:00Z']], 'Asia/Tokyo'],
    // The profile keeps the zone it was set up in; the user has since moved.
    ['the device over the profile', 'America/New_York', [['Asia/Tokyo', '2026-12-20T00:00:00Z']], 'Asia/Tokyo'],
    ['the profile without a device', 'America/New_York', [], 'America/New_York'],
    ['an unknown device zone', null, [['Mars/Olympus', '2026-12-20T00:00:00Z']], 'UTC'],
  ] as const)('%s', async (_name, profileZone, devices, expected) => {
    const user = await backend.createUser(`zone-${randomUUID()}@example.test`, 'correct horse battery');
    if (profileZone) await user.client.from('vn_profiles').insert({ user_id: user.id, timezone: profileZone });
    for (const [timezone, seen] of devices) {
      await user.client.from('devices').insert({ user_id: user.id, platform: 'darwin', timezone, last_seen_at: seen });
    }
    expect(await bothReads(user.id)).toEqual([expected, expected]);
  });

  it("the zone of the machine another account registered, for sessions recorded there", async () => {
    const first = await backend.createUser(`zone-${randomUUID()}@example.test`, 'correct horse battery');
    const second = await backend.createUser(`zone-${randomUUID()}@example.test`, 'correct horse battery');
    const device = await first.client
      .from('devices')
      .insert({ user_id: first.id, platform: 'darwin', timezone: 'America/New_York' })
      .select('id')
      .single();
    await second.client
      .from('capture_sessions')
      .insert({ user_id: second.id, device_id: device.data!.id, interval_minutes: 10, started_at: '2026-12-20T14:00:00Z' });
    expect(await bothReads(second.id)).toEqual(['America/New_York', 'America/New_York']);
  });
});
