import { describe, expect, it } from 'vitest';
import { BAKED, loadBackendConfig } from './config';

describe('loadBackendConfig', () => {
  it.each([
    [{}, '', ''],
    [{ SUPABASE_URL: 'http://127.0.0.1:54321/', SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_k' }, 'http://127.0.0.1:54321', 'sb_publishable_k'],
    [{ SUPABASE_URL: '  ' }, '', ''],
  ])('%j', (env, supabaseUrl, publishableKey) => {
    const config = loadBackendConfig(env, BAKED);
    expect(config.supabaseUrl).toBe(supabaseUrl);
    expect(config.publishableKey).toBe(publishableKey);
    expect(config.supportEmail).toBe(BAKED.supportEmail);
  });

  it('keeps baked values when the environment names none', () => {
    const baked = { ...BAKED, supabaseUrl: 'https://x.supabase.co', publishableKey: 'baked', analyticsHost: 'https://eu.posthog.example/' };
    const config = loadBackendConfig({}, baked);
    expect(config).toMatchObject({ supabaseUrl: 'https://x.supabase.co', publishableKey: 'baked', analyticsHost: 'https://eu.posthog.example' });
  });
});
