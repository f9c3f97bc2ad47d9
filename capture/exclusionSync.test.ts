// Exclusion rules synchronised with the real local backend, including changes made while a sync
// waits on it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSettings, type Settings } from '../core/settings';
import { startTestBackend, type TestBackend } from '../testkit/localBackend';
import { waitFor } from '../shared/testing/waitFor';
import { ExclusionRules } from './exclusions';

let backend: TestBackend;
const dirs: string[] = [];
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.cleanup();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** Holds the answers of the matching requests until released. */
class Gate {
  private waiting: (() => void)[] = [];
  held = 0;
  constructor(private readonly match: (url: string, method: string) => boolean) {}
  active = false;
  wrap(inner: typeof fetch): typeof fetch {
    return async (input, init) => {
      const res = await inner(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (this.active && this.match(url, (init?.method ?? 'GET').toUpperCase())) {
        this.held++;
        await new Promise<void>((r) => this.waiting.push(r));
      }
      return res;
    };
  }
  release() {
    this.active = false;
    this.waiting.splice(0).forEach((r) => r());
  }
}

let users = 0;
async function device(gate?: Gate) {
  const email = `rules${++users}@example.com`;
  const user = await backend.createUser(email, 'a long enough password');
  const client: SupabaseClient = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: gate ? gate.wrap(fetch) : fetch },
  });
  const signed = await client.auth.signInWithPassword({ email, password: 'a long enough password' });
  if (signed.error) throw signed.error;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-rules-'));
  dirs.push(dir);
  const settings: Settings = openSettings(dir, () => {});
  const logs: string[] = [];
  const rules = new ExclusionRules({
    settings,
    confirmedUser: async () => (await client.auth.getUser()).data.user,
    client: () => client,
    log: (l) => logs.push(l),
  });
  return { user, client, settings, rules, logs };
}

const local = (s: Settings) => s.get('exclusionRules').map((r) => [r.matcher_type, r.matcher_value, r.synced]);
const remote = async (c: SupabaseClient) =>
  (await c.from('exclusion_rules').select('matcher_type, matcher_value').order('created_at')).data!.map((r) => [r.matcher_type, r.matcher_value]);

describe('exclusion sync', () => {
  it('pushes pending rules and then holds exactly the backend rules, with the backend ids', async () => {
    const d = await device();
    const existing = await d.user.client
      .from('exclusion_rules')
      .insert({ user_id: d.user.id, matcher_type: 'app_name', matcher_value: 'Slack' })
      .select('id')
      .single();
    d.settings.set('exclusionRules', [
      { id: crypto.randomUUID(), matcher_type: 'app_name', matcher_value: 'Slack', synced: false },
      { id: crypto.randomUUID(), matcher_type: 'domain_suffix', matcher_value: 'news.com', synced: false },
      // Migrated from an old list: the backend cannot hold it, so it stays here and blocks nothing.
      { id: crypto.randomUUID(), matcher_type: 'app_name', matcher_value: '', synced: false },
    ]);
    await d.rules.sync();
    expect(local(d.settings)).toEqual([
      ['app_name', 'Slack', true],
      ['domain_suffix', 'news.com', true],
      ['app_name', '', false],
    ]);
    expect(d.settings.get('exclusionRules')[0].id).toBe(existing.data!.id);

    // Removed on another device: gone here at the next sync.
    await d.user.client.from('exclusion_rules').delete().eq('matcher_value', 'news.com');
    await d.rules.sync();
    expect(local(d.settings).filter((r) => r[2])).toEqual([['app_name', 'Slack', true]]);
    expect(d.logs).toEqual([]);
  });

  it('neither loses a rule added nor revives a rule removed while a sync waits on the pull', async () => {
    const gate = new Gate((url, method) => method === 'GET' && url.includes('/rest/v1/exclusion_rules'));
    const d = await device(gate);
    await d.rules.add('app_name', 'Keep');
    await d.rules.add('app_name', 'Drop');
    const drop = d.settings.get('exclusionRules').find((r) => r.matcher_value === 'Drop')!;

    gate.active = true;
    const syncing = d.rules.sync();
    await waitFor(() => gate.held === 1);
    // The pull has answered with Keep and Drop, and waits; meanwhile the user changes the rules.
    const adding = d.rules.add('domain_suffix', 'late.example');
    const removing = d.rules.remove(drop.id);
    expect(local(d.settings)).toEqual([
      ['app_name', 'Keep', true],
      ['domain_suffix', 'late.example', false],
    ]);
    gate.release();
    await Promise.all([syncing, adding, removing]);

    expect(local(d.settings)).toEqual([
      ['app_name', 'Keep', true],
      ['domain_suffix', 'late.example', true],
    ]);
    expect(await remote(d.client)).toEqual([
      ['app_name', 'Keep'],
      ['domain_suffix', 'late.example'],
    ]);
  });

  it('refuses a rule that could never sync, with a message', async () => {
    const d = await device();
    await expect(d.rules.add('window_class', 'x')).rejects.toThrow('unknown exclusion type "window_class"');
    await expect(d.rules.add('app_name', '   ')).rejects.toThrow('an exclusion needs a value');
    expect(d.settings.get('exclusionRules')).toEqual([]);
  });

  it('keeps rules pending while signed out, and a failed remote delete comes back at the next pull', async () => {
    const d = await device();
    await d.rules.add('app_name', 'Figma');
    const rule = d.settings.get('exclusionRules')[0];
    await d.client.auth.signOut();
    await d.rules.add('app_name', 'Notion');
    expect(local(d.settings)).toEqual([
      ['app_name', 'Figma', true],
      ['app_name', 'Notion', false],
    ]);
    // Signed out, the delete reaches no row of this user; the rule is gone here only.
    await d.rules.remove(rule.id);
    await d.client.auth.signInWithPassword({ email: d.user.email, password: 'a long enough password' });
    await d.rules.sync();
    expect(local(d.settings)).toEqual([
      ['app_name', 'Figma', true],
      ['app_name', 'Notion', true],
    ]);
  });
});
