import { describe, expect, it } from 'vitest';
import { hasInsetTitleBar } from './titleBar';

describe('hasInsetTitleBar', () => {
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) Varnel/0.1.0 Chrome/140.0 Electron/45.8.2 Safari/537.36', true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36', false],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Electron/45.8.2 Safari/537.36', false],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/140.0 Electron/45.8.2 Safari/537.36', false],
  ])('%s → %s', (ua, expected) => {
    expect(hasInsetTitleBar(ua)).toBe(expected);
  });
});
