// The web app's ledger source over a signed-in supabase-js client, against the local backend: the
// page's own sign-in names the user, and an Auth service out of reach is not "no ledger yet".
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createLedgerService, LedgerUnavailableError } from '../ledger/service';
import { emptyVNDraft } from '../shared/ledgerTemplates';
import { startTestBackend, type TestBackend } from '../testkit/localBackend';
import { pageLedgerSource } from './ledgerSource';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.cleanup();
});

it('reads and writes the books of the signed-in user: set up, attribute, close', async () => {
  const user = await backend.createUser(`site-ledger-${randomUUID()}@example.test`);
  const source = pageLedgerSource(user.client);
  expect(await source.today()).toBeNull();

  const setUp = createLedgerService({ client: () => user.client, currentUserId: async () => user.id });
  expect(await setUp.saveVNOnboarding(emptyVNDraft())).toEqual({ ok: true });
  const today = (await source.today())!;
  expect(today.profile.user_id).toBe(user.id);
  const category = today.categories[0];

  const end = Date.now() - 60_000;
  const start = end - 15 * 60_000;
  expect(await source.attribute(today.day.id, start, end, category.id, null)).toEqual({ ok: true });
  expect(await source.attribute(today.day.id, end, Date.now() + 60_000, category.id, null)).toEqual({ ok: false, error: 'That increment has not ended yet.' });
  const after = (await source.today())!;
  expect(after.entries.map((e) => [Date.parse(e.starts_at), e.category_id])).toEqual([[start, category.id]]);
  expect((await source.recentEntries(28)).map((e) => e.id)).toEqual(after.entries.map((e) => e.id));

  expect(await source.close(today.day.id)).toEqual({ ok: true });
  expect(await source.closedDays(90)).toEqual([today.day.local_date]);
});

it('with a stored sign-in the Auth service cannot confirm, says the ledger cannot be read', async () => {
  const email = `site-ledger-${randomUUID()}@example.test`;
  await backend.createUser(email, 'correct horse battery');
  const client = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      fetch: (input, init) =>
        String(input instanceof Request ? input.url : input).endsWith('/auth/v1/user')
          ? Promise.resolve(new Response('{"message":"unavailable"}', { status: 503 }))
          : fetch(input, init),
    },
    realtime: { transport: ws as never },
  });
  expect((await client.auth.signInWithPassword({ email, password: 'correct horse battery' })).error).toBeNull();
  await expect(pageLedgerSource(client).today()).rejects.toBeInstanceOf(LedgerUnavailableError);
  // Signed out, the same failure is simply no ledger.
  await client.auth.signOut({ scope: 'local' });
  expect(await pageLedgerSource(client).today()).toBeNull();
});
