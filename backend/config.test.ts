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

describe('the update feed at run time', () => {
  it.each([
    [undefined, undefined],
    ['https://updates.example/varnel/', 'https://updates.example/varnel'],
    ['http://127.0.0.1:8080/feed', 'http://127.0.0.1:8080/feed'],
    // An update must not come over plain http from elsewhere, nor from a file.
    ['http://updates.example/varnel', undefined],
    ['file:///tmp/feed', undefined],
    ['not a url', undefined],
  ])('VARNEL_UPDATE_FEED_URL=%s → %s', (value, expected) => {
    expect(loadBackendConfig({ VARNEL_UPDATE_FEED_URL: value }, BAKED).updateFeedUrl).toBe(expected);
  });
});

describe('withEmbeddedBackend', () => {
  it('points the backend and the web site at the embedded backend, which serves both', () => {
    const config = withEmbeddedBackend(loadBackendConfig({}, BAKED), { url: 'http://127.0.0.1:5000/', publishableKey: 'sb_publishable_local' });
    expect(config).toMatchObject({ supabaseUrl: 'http://127.0.0.1:5000', publishableKey: 'sb_publishable_local', webUrl: 'http://127.0.0.1:5000' });
    expect(config.staticExternalHosts).toEqual(BAKED.staticExternalHosts);
  });
});
