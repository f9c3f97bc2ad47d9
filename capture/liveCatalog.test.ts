// The live card's catalog: from the cache at load, from the backend after a refresh.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSettings } from '../core/settings';
import { startTestBackend, type TestBackend, type TestUser } from '../testkit/localBackend';
import { LiveCatalog, refreshLiveCatalog } from './liveCatalog';

let backend: TestBackend;
let user: TestUser;
const dirs: string[] = [];
beforeAll(async () => {
  backend = await startTestBackend();
  user = await backend.createUser('catalog@example.com');
  await user.client
    .from('user_category_overrides')
    .insert({ user_id: user.id, matcher_type: 'bundle_id', matcher_value: 'com.microsoft.VSCode', category: 'learning' });
});
afterAll(async () => {
  await backend?.cleanup();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function settings() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-catalog-'));
  dirs.push(dir);
  return openSettings(dir, () => {});
}

describe('live catalog', () => {
  it('answers unknown from an empty cache, then the user override after a refresh, and caches both lists', async () => {
    const store = settings();
    const catalog = new LiveCatalog(store);
    expect(catalog.resolve('Code', 'com.microsoft.VSCode', null)).toBe('unknown');
    await refreshLiveCatalog({ catalog, confirmedUser: async () => ({ id: user.id }), client: () => user.client });
    expect(catalog.resolve('Code', 'com.microsoft.VSCode', null)).toBe('learning');
    expect(catalog.resolve('Code', 'com.microsoft.VSCodeInsiders', null)).toBe('deep_work');
    const cached = store.get('liveCatalogCache');
    expect(cached.at(-1)).toEqual({ matcher_type: 'bundle_id', matcher_value: 'com.microsoft.VSCode', category: 'learning' });
    expect(Object.keys(cached[0])).toEqual(['matcher_type', 'matcher_value', 'category']);

    // The next run starts from the cache, where the override is a plain row after the catalog's:
    // the later row of one value wins, so the card still shows the user's own label.
    const nextRun = new LiveCatalog(store);
    expect(nextRun.resolve('Code', 'com.microsoft.VSCodeInsiders', null)).toBe('deep_work');
    expect(nextRun.resolve('Code', 'com.microsoft.VSCode', null)).toBe('learning');
  });

  it('keeps the resolver and the cache when signed out or when the backend fails', async () => {
    const store = settings();
    store.set('liveCatalogCache', [{ matcher_type: 'app_name', matcher_value: 'Figma', category: 'deep_work' }]);
    const catalog = new LiveCatalog(store);
    const before = catalog.resolver;
    const failing = createClient(backend.url, backend.publishableKey, {
      auth: { persistSession: false },
      global: { fetch: async () => new Response('{"message":"relation does not exist"}', { status: 400, headers: { 'content-type': 'application/json' } }) },
    });
    await refreshLiveCatalog({ catalog, confirmedUser: async () => null, client: () => user.client });
    await refreshLiveCatalog({ catalog, confirmedUser: async () => ({ id: user.id }), client: () => failing });
    expect(catalog.resolver).toBe(before);
    expect(store.get('liveCatalogCache')).toHaveLength(1);
  });
});
