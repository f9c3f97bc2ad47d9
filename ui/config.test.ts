import { afterEach, describe, expect, it } from 'vitest';
import * as config from './config';

afterEach(() => config.setWebUrl(''));

describe('setWebUrl', () => {
  it.each([
    ['http://127.0.0.1:5000/', 'http://127.0.0.1:5000'],
    ['  https://site.example  ', 'https://site.example'],
    ['', 'https://varnel.app'],
    ['javascript:alert(1)', 'https://varnel.app'],
    ['not a url', 'https://varnel.app'],
  ])('%j moves every link to %s', (given, base) => {
    config.setWebUrl(given);
    expect([config.WEB_APP_URL, config.FORGOT_URL, config.REVIEW_URL, config.WEB_ACCOUNT_URL, config.WEB_SITE_URL]).toEqual([
      `${base}/app`,
      `${base}/forgot`,
      `${base}/reviews?ref=desktop`,
      `${base}/account`,
      base,
    ]);
  });
});
