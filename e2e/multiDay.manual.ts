// Weeks of use by hand: starts the web host, uploads a month of sessions through ingest-events as
// the app would (apps, sites, idle, gaps, a session across midnight, a day with nothing), prints
// what each day should add up to, and keeps the host running for a look at every screen.
// Not part of the suite; run with `TZ=America/Los_Angeles npx tsx e2e/multiDay.manual.ts`.
// Writes the host's addresses and the user to $MULTIDAY_STATE (default /tmp/multiday.json);
// MULTIDAY_DAYS=n uploads only the sessions of the last n days.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { loadKeys } from '../server/keys';
import type { RangedEvent } from '../shared/wire';
import { startHost } from './webHost';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MIN = 60_000;
const STATE = process.env.MULTIDAY_STATE ?? '/tmp/multiday.json';

type Kind = 'code' | 'gh' | 'slack' | 'zoom' | 'so' | 'yt' | 'course' | 'notion' | 'long' | 'idle' | 'gap';
const WHO: Record<Exclude<Kind, 'idle' | 'gap'>, { app: string; bundle: string | null; site: string | null; cat: string }> = {
  code: { app: 'Visual Studio Code', bundle: 'com.microsoft.VSCode', site: null, cat: 'deep_work' },
  gh: { app: 'Google Chrome', bundle: 'com.google.Chrome', site: 'github.com', cat: 'deep_work' },
  slack: { app: 'Slack', bundle: 'com.tinyspeck.slackmacgap', site: null, cat: 'communication' },
  zoom: { app: 'zoom.us', bundle: 'us.zoom.xos', site: null, cat: 'meeting' },
  so: { app: 'Google Chrome', bundle: 'com.google.Chrome', site: 'stackoverflow.com', cat: 'research' },
  yt: { app: 'Google Chrome', bundle: 'com.google.Chrome', site: 'www.youtube.com', cat: 'break' },
  course: { app: 'Google Chrome', bundle: 'com.google.Chrome', site: 'www.coursera.org', cat: 'learning' },
  notion: { app: 'Notion', bundle: 'notion.id', site: null, cat: 'admin' },
  long: { app: 'Extraordinarily Long Application Name Professional Studio Edition 2026', bundle: 'test.long.app', site: null, cat: 'unknown' },
};

interface Plan {
  back: number;
  at: string;
  goal: string;
  parts: [Kind, number][];
}

const ALL_PLANS: Plan[] = [
  { back: 0, at: '08:00', goal: 'Finish the export', parts: [['code', 45], ['slack', 15], ['gh', 20], ['idle', 10]] },
  { back: 1, at: '09:00', goal: 'Plan the quarter', parts: [['code', 60], ['zoom', 30], ['slack', 10], ['gap', 5], ['so', 20], ['notion', 15]] },
  { back: 1, at: '14:00', goal: 'Review pull requests', parts: [['gh', 40], ['yt', 10], ['idle', 15], ['code', 25]] },
  { back: 2, at: '10:00', goal: 'A very long goal that goes on and on about what this session is for, far longer than any row was drawn for', parts: [['long', 30], ['course', 25]] },
  { back: 2, at: '22:30', goal: 'Late fix', parts: [['code', 60], ['slack', 10], ['code', 50], ['idle', 10]] },
  // back 3 (Sunday): nothing
  { back: 4, at: '11:00', goal: 'Weekend reading', parts: [['course', 40], ['yt', 20]] },
  { back: 5, at: '09:00', goal: 'Release day', parts: [['code', 120], ['zoom', 45], ['slack', 20]] },
  { back: 6, at: '09:30', goal: 'Docs', parts: [['code', 90], ['notion', 30]] },
  { back: 8, at: '09:00', goal: 'Refactor', parts: [['code', 100], ['slack', 20]] },
  { back: 9, at: '09:00', goal: 'Kickoff', parts: [['code', 80], ['zoom', 60]] },
  { back: 16, at: '09:00', goal: 'Early December', parts: [['code', 50]] },
  { back: 30, at: '09:00', goal: 'Last month', parts: [['code', 45], ['slack', 15]] },
];
// MULTIDAY_DAYS=0 keeps today's session alone, -1 none: the one-day and empty states.
const PLANS = ALL_PLANS.filter((p) => p.back <= Number(process.env.MULTIDAY_DAYS ?? Infinity));

const ymd = (ts: number) => {
  const d = new Date(ts);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
function startOf(plan: Plan): number {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - plan.back);
  const [h, m] = plan.at.split(':').map(Number);
  d.setHours(h, m);
  return d.getTime();
}

/** Five-minute ranges (shorter at a part's end), as the app's coalescing would send them. */
function rangesOf(plan: Plan): { events: RangedEvent[]; end: number } {
  let at = startOf(plan);
  const events: RangedEvent[] = [];
  for (const [kind, min] of plan.parts) {
    const end = at + min * MIN;
    if (kind !== 'gap') {
      for (let t = at; t < end; t += 5 * MIN) {
        const who = kind === 'idle' ? null : WHO[kind];
        events.push({
          id: randomUUID(),
          started_at: new Date(t).toISOString(),
          ended_at: new Date(Math.min(end, t + 5 * MIN)).toISOString(),
          app_name: who?.app ?? null,
          app_bundle_id: who?.bundle ?? null,
          site_domain: who?.site ?? null,
          activity_type: who ? null : 'idle',
          confidence: who ? null : 1,
        });
      }
    }
    at = end;
  }
  return { events, end: at };
}

/** What each local day should show, per category, from the plans alone. */
function expected(): Record<string, Record<string, number>> {
  const days: Record<string, Record<string, number>> = {};
  for (const plan of PLANS) {
    let at = startOf(plan);
    for (const [kind, min] of plan.parts) {
      for (let i = 0; i < min; i++) {
        if (kind !== 'gap') {
          const day = (days[ymd(at)] ??= {});
          const cat = kind === 'idle' ? 'idle' : WHO[kind].cat;
          day[cat] = (day[cat] ?? 0) + 1;
          day.total = (day.total ?? 0) + 1;
        }
        at += MIN;
      }
    }
  }
  return days;
}

const host = await startHost(ROOT, { dataDir: fs.mkdtempSync('/tmp/varnel-multiday-') });
const keys = await loadKeys(path.join(host.dataDir, 'local-backend'));
const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } };
const admin = createClient(host.backendUrl, keys.serviceRoleKey, options);
const email = process.env.MULTIDAY_EMAIL ?? `weeks-${Date.now()}@example.com`;
const password = `pw-${randomUUID()}-Aa1`;
const made = await admin.auth.admin.createUser({ email, password, email_confirm: true });
if (made.error) throw new Error(made.error.message);
const db = createClient(host.backendUrl, keys.publishableKey, options);
const signedIn = await db.auth.signInWithPassword({ email, password });
if (signedIn.error) throw new Error(signedIn.error.message);
const userId = signedIn.data.user!.id;
const token = signedIn.data.session!.access_token;
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
await admin.from('consent_events').insert({ user_id: userId, kind: 'ai_processing', granted: true, version: 'v1', created_at: '2000-01-01T00:00:00Z' });
const device = await db.from('devices').insert({ user_id: userId, platform: 'darwin', timezone: zone }).select('id').single();
if (device.error) throw new Error(device.error.message);

for (const plan of PLANS) {
  const { events, end } = rangesOf(plan);
  const session = await db
    .from('capture_sessions')
    .insert({ user_id: userId, device_id: device.data.id, goal: plan.goal, interval_minutes: 30, status: 'ended', started_at: new Date(startOf(plan)).toISOString(), ended_at: new Date(end).toISOString() })
    .select('id')
    .single();
  if (session.error) throw new Error(session.error.message);
  for (let i = 0; i < events.length; i += 12) {
    const res = await fetch(`${host.backendUrl}/functions/v1/ingest-events`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: keys.publishableKey, Authorization: `Bearer ${token}` },
      body: JSON.stringify({ batch_id: randomUUID(), session_id: session.data.id, device_id: device.data.id, events: events.slice(i, i + 12) }),
    });
    if (!res.ok) throw new Error(`ingest: ${res.status} ${await res.text()}`);
  }
}

const want = expected();
const reviews = (await db.from('daily_reviews').select('*').order('date')).data ?? [];
console.log(`zone ${zone}; expected per day (minutes) and the stored review's total:`);
for (const [day, cats] of Object.entries(want).sort()) {
  const r = reviews.find((x) => x.date === day);
  console.log(`${day} ${JSON.stringify(cats)} review=${r ? r.total_tracked_min : 'none'}`);
}
fs.writeFileSync(STATE, JSON.stringify({ pageUrl: host.pageUrl, backendUrl: host.backendUrl, dataDir: host.dataDir, email, password, userId, zone, pid: process.pid, want }, null, 2));
console.log(`ready: ${host.pageUrl} (backend ${host.backendUrl}); state in ${STATE}`);
const stop = async () => {
  await host.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
setInterval(() => {}, 1 << 30);
