import { describe, expect, it } from 'vitest';
import { BAKED, loadBackendConfig, withEmbeddedBackend } from './config';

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

describe('withEmbeddedBackend', () => {
  it('points the backend and the web site at the embedded backend, which serves both', () => {
    const config = withEmbeddedBackend(loadBackendConfig({}, BAKED), { url: 'http://127.0.0.1:5000/', publishableKey: 'sb_publishable_local' });
    expect(config).toMatchObject({ supabaseUrl: 'http://127.0.0.1:5000', publishableKey: 'sb_publishable_local', webUrl: 'http://127.0.0.1:5000' });
    expect(config.staticExternalHosts).toEqual(BAKED.staticExternalHosts);
  });
});
