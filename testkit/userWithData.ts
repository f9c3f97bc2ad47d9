// One user with a row in every table of theirs: a device, a tracked session run through ingest and
// summarize, a reaction, rules, consent, overrides, the ledger and a review.
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import type { TestBackend } from './localBackend';
import { callFunction, grantAiConsent } from '../supabase/functions/_shared/testing/calls';
import { batchesOf, syntheticRanges } from '../supabase/functions/_shared/testing/syntheticDay';

export async function userWithData(backend: TestBackend, prefix = 'user') {
  const user = await backend.createUser(`${prefix}-${randomUUID()}@example.test`);
  await grantAiConsent(backend, user.id);
  const db = user.client;
  const device = await db.from('devices').insert({ user_id: user.id, platform: 'darwin', name: 'Work laptop' }).select('id').single();
  const start = Date.now() - 3 * 3_600_000;
  const session = await db
    .from('capture_sessions')
    .insert({ user_id: user.id, interval_minutes: 10, status: 'ended', started_at: new Date(start).toISOString(), ended_at: new Date(start + 40 * 60_000).toISOString() })
    .select('id')
    .single();
  for (const b of batchesOf(session.data!.id, device.data!.id, syntheticRanges(start), 4)) {
    expect((await callFunction(backend, 'ingest-events', user.accessToken, b)).status).toBe(200);
  }
  expect((await callFunction(backend, 'summarize', backend.serviceRoleKey)).status).toBe(200);
  const summary = await db.from('ai_summaries').select('id').limit(1).single();
  await db.from('summary_reactions').insert({ user_id: user.id, summary_id: summary.data!.id, reaction: 'up' });
  await db.from('exclusion_rules').insert({ user_id: user.id, matcher_type: 'app_name', matcher_value: 'Secret' });
  await db.from('consent_events').insert({ user_id: user.id, kind: 'tracking', granted: true, version: 'v1' });
  await db.from('user_category_overrides').insert({ user_id: user.id, matcher_type: 'app_name', matcher_value: 'X', category: 'admin' });
  await db.from('vn_profiles').insert({ user_id: user.id });
  const cat = await db.from('vn_categories').insert({ user_id: user.id, name: 'Deep Work', class: 'investment' }).select('id').single();
  const day = await db
    .from('vn_ledger_days')
    .insert({ user_id: user.id, local_date: '2026-06-01', increment_minutes: 30, window_start: '06:00', window_end: '22:00' })
    .select('id')
    .single();
  await db.from('vn_ledger_entries').insert({ user_id: user.id, day_id: day.data!.id, starts_at: new Date().toISOString(), ends_at: new Date().toISOString(), category_id: cat.data!.id });
  await db.from('vn_analyst_notes').insert({ user_id: user.id, horizon: 'daily', period_start: '2026-06-01', output_json: {} });
  await db.from('app_reviews').insert({ body: 'Works for me.', ref: 'desktop' });
  await db.from('user_preferences').insert({ default_interval_minutes: 10, pause_when_idle: false });
  return user;
}
