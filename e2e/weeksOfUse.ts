// Weeks of use as the app uploads them: sessions of several days (apps, sites, idle, a gap, a
// session across midnight, days with nothing) sent as five-minute ranges through ingest-events,
// and what each local day should then add up to.
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { loadKeys } from '../server/auth/keys';
import type { RangedEvent } from '../shared/wire';

const MIN = 60_000;

export type Kind = 'code' | 'gh' | 'slack' | 'zoom' | 'so' | 'yt' | 'course' | 'notion' | 'long' | 'idle' | 'gap';

/** Sites as the app sends them: the host without a leading "www.". */
const WHO: Record<Exclude<Kind, 'idle' | 'gap'>, { app: string; bundle: string | null; site: string | null; cat: string }> = {
  code: { app: 'Visual Studio Code', bundle: 'com.microsoft.VSCode', site: null, cat: 'deep_work' },
  gh: { app: 'Google Chrome', bundle: 'com.google.Chrome', site: 'github.com', cat: 'deep_work' },
  slack: { app: 'Slack', bundle: 'com.tinyspeck.slackmacgap', site: null, cat: 'communication' },
  zoom: { app: 'zoom.us', bundle: 'us.zoom.xos', site: null, cat: 'meeting' },
  so: { app: 'Google Chrome', bundle: 'com.google.Chrome', site: 'stackoverflow.com', cat: 'research' },
  yt: { app: 'Google Chrome', bundle: 'com.google.Chrome', site: 'youtube.com', cat: 'break' },
  course: { app: 'Google Chrome', bundle: 'com.google.Chrome', site: 'coursera.org', cat: 'learning' },
  notion: { app: 'Notion', bundle: 'notion.id', site: null, cat: 'admin' },
  long: { app: 'Extraordinarily Long Application Name Professional Studio Edition 2026', bundle: 'test.long.app', site: null, cat: 'unknown' },
};

export interface Plan {
  /** Days before today. */
  back: number;
  /** Local start, "HH:MM". */
  at: string;
  goal: string;
  /** Back to back; no two neighbours of one category, so each part is one block. */
  parts: [Kind, number][];
}

export const WEEKS_OF_USE: Plan[] = [
  { back: 1, at: '09:00', goal: 'Plan the quarter', parts: [['code', 60], ['zoom', 30], ['slack', 10], ['gap', 5], ['so', 20], ['notion', 15]] },
  { back: 1, at: '14:00', goal: 'Review pull requests', parts: [['gh', 40], ['yt', 10], ['idle', 15], ['code', 25]] },
  { back: 2, at: '10:00', goal: 'A very long goal that goes on and on about what this session is for, far longer than any row was drawn for', parts: [['long', 30], ['course', 25]] },
  { back: 2, at: '22:30', goal: 'Late fix', parts: [['code', 60], ['slack', 10], ['code', 50], ['idle', 10]] },
  // back 3: nothing
  { back: 4, at: '11:00', goal: 'Weekend reading', parts: [['course', 40], ['yt', 20]] },
  { back: 5, at: '09:00', goal: 'Release day', parts: [['code', 120], ['zoom', 45], ['slack', 20]] },
  { back: 6, at: '09:30', goal: 'Docs', parts: [['code', 90], ['notion', 30]] },
  { back: 8, at: '09:00', goal: 'Refactor', parts: [['code', 100], ['slack', 20]] },
  { back: 9, at: '09:00', goal: 'Kickoff', parts: [['code', 80], ['zoom', 60]] },
  { back: 16, at: '09:00', goal: 'Early in the month', parts: [['code', 50]] },
  { back: 30, at: '09:00', goal: 'Last month', parts: [['code', 45], ['slack', 15]] },
];

export const localYmd = (ts: number) => {
  const d = new Date(ts);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

export function startOf(plan: Plan, now = Date.now()): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - plan.back);
  const [h, m] = plan.at.split(':').map(Number);
  d.setHours(h, m);
  return d.getTime();
}

export interface PlannedBlock {
  startTs: number;
  endTs: number;
  min: number;
  category: string;
}

/** One stretch per part of a plan, gaps left out, as the app tracks them. */
function stretchesOf(plan: Plan, now: number): PlannedBlock[] {
  let at = startOf(plan, now);
  const out: PlannedBlock[] = [];
  for (const [kind, min] of plan.parts) {
    if (kind !== 'gap') out.push({ startTs: at, endTs: at + min * MIN, min, category: kind === 'idle' ? 'idle' : WHO[kind].cat });
    at += min * MIN;
  }
  return out;
}

/** The blocks the backend should make of a plan: one per part, cut at local midnight. */
export function blocksOf(plan: Plan, now = Date.now()): PlannedBlock[] {
  return stretchesOf(plan, now).flatMap((b) => {
    const midnight = new Date(b.startTs);
    midnight.setHours(24, 0, 0, 0);
    if (midnight.getTime() >= b.endTs) return [b];
    const cut = midnight.getTime();
    return [
      { ...b, endTs: cut, min: (cut - b.startTs) / MIN },
      { ...b, startTs: cut, min: (b.endTs - cut) / MIN },
    ];
  });
}

/** Five-minute ranges (shorter at a part's end), as the app's coalescing would send them. */
function rangesOf(plan: Plan, now: number): RangedEvent[] {
  return stretchesOf(plan, now).flatMap((b, i) => {
    const kind = plan.parts.filter(([k]) => k !== 'gap')[i][0];
    const who = kind === 'idle' || kind === 'gap' ? null : WHO[kind];
    const out: RangedEvent[] = [];
    for (let t = b.startTs; t < b.endTs; t += 5 * MIN) {
      out.push({
        id: randomUUID(),
        started_at: new Date(t).toISOString(),
        ended_at: new Date(Math.min(b.endTs, t + 5 * MIN)).toISOString(),
        app_name: who?.app ?? null,
        app_bundle_id: who?.bundle ?? null,
        site_domain: who?.site ?? null,
        activity_type: who ? null : 'idle',
        confidence: who ? null : 1,
      });
    }
    return out;
  });
}

/** Minutes per category of each local day, each block counting for the day it starts on. */
export function expectedDays(plans: readonly Plan[], now = Date.now()): Map<string, Map<string, number>> {
  const days = new Map<string, Map<string, number>>();
  for (const b of plans.flatMap((p) => blocksOf(p, now))) {
    const day = days.get(localYmd(b.startTs)) ?? new Map<string, number>();
    day.set(b.category, (day.get(b.category) ?? 0) + b.min);
    days.set(localYmd(b.startTs), day);
  }
  return days;
}

export interface SeededUser {
  db: SupabaseClient;
  userId: string;
  email: string;
  password: string;
}

/** A confirmed user made with a password, so that the page's mailed code is the address's only mail. */
export async function makeUser(backendUrl: string, dataDir: string, email: string): Promise<SeededUser & { token: string; publishableKey: string }> {
  const keys = await loadKeys(path.join(dataDir, 'local-backend'));
  const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } };
  const admin = createClient(backendUrl, keys.serviceRoleKey, options);
  const password = `pw-${randomUUID()}-Aa1`;
  const made = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (made.error) throw new Error(`creating the user: ${made.error.message}`);
  const db = createClient(backendUrl, keys.publishableKey, options);
  const signedIn = await db.auth.signInWithPassword({ email, password });
  if (signedIn.error || !signedIn.data.session) throw new Error(`signing in: ${signedIn.error?.message}`);
  const granted = await admin
    .from('consent_events')
    .insert({ user_id: signedIn.data.user.id, kind: 'ai_processing', granted: true, version: 'v1', created_at: '2000-01-01T00:00:00Z' });
  if (granted.error) throw new Error(granted.error.message);
  return { db, userId: signedIn.data.user.id, email, password, token: signedIn.data.session.access_token, publishableKey: keys.publishableKey };
}

/** Uploads each plan as a session of its own, twelve ranges a batch, as the app's queue does. */
export async function uploadPlans(backendUrl: string, user: Awaited<ReturnType<typeof makeUser>>, plans: readonly Plan[], now = Date.now()) {
  const { db, userId } = user;
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const device = await db.from('devices').insert({ user_id: userId, platform: 'darwin', timezone: zone }).select('id').single();
  if (device.error) throw new Error(device.error.message);
  for (const plan of plans) {
    const events = rangesOf(plan, now);
    const session = await db
      .from('capture_sessions')
      .insert({
        user_id: userId,
        device_id: device.data.id,
        goal: plan.goal,
        interval_minutes: 30,
        status: 'ended',
        started_at: new Date(startOf(plan, now)).toISOString(),
        ended_at: events.at(-1)?.ended_at ?? new Date(startOf(plan, now)).toISOString(),
      })
      .select('id')
      .single();
    if (session.error) throw new Error(session.error.message);
    for (let i = 0; i < events.length; i += 12) {
      const res = await fetch(`${backendUrl}/functions/v1/ingest-events`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: user.publishableKey, Authorization: `Bearer ${user.token}` },
        body: JSON.stringify({ batch_id: randomUUID(), session_id: session.data.id, device_id: device.data.id, events: events.slice(i, i + 12) }),
      });
      if (!res.ok) throw new Error(`ingest: ${res.status} ${await res.text()}`);
    }
  }
}
