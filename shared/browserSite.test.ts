import { describe, expect, it } from 'vitest';
import { browserFamilyOf, siteOfUrl, withBrowserSite, type BrowserSite } from './browserSite';

describe('the extension site on the window in front', () => {
  const chromiumSite: BrowserSite = { browser: 'chromium', host: 'github.com' };
  const firefoxSite: BrowserSite = { browser: 'firefox', host: 'youtube.com' };
  it.each([
    ['the OS address wins', { app: 'Chromium', url: 'https://docs.rs/x' }, [chromiumSite], 'https://docs.rs/x'],
    ['no OS address: the site of the same browser', { app: 'Chromium', url: null }, [chromiumSite], 'https://github.com/'],
    ['a Wayland app id', { app: 'firefox', url: null }, [chromiumSite, firefoxSite], 'https://youtube.com/'],
    ['the newest of its family', { app: 'Google-chrome' }, [chromiumSite, { browser: 'chromium', host: 'old.org' }], 'https://github.com/'],
    ['another browser told the site', { app: 'Firefox', url: null }, [chromiumSite], undefined],
    ['not a browser', { app: 'foot', url: null }, [chromiumSite], undefined],
    ['the extension says no site (private window, new tab)', { app: 'Chromium' }, [{ browser: 'chromium', host: null }], undefined],
    ['nothing told', { app: 'Chromium' }, [], undefined],
  ] as const)('%s', (_name, win, sites, url) => {
    const front: { app: string; url?: string | null } = { ...win };
    expect(withBrowserSite(front, sites)?.url ?? undefined).toBe(url ?? undefined);
  });

  it('no front window stays none', () => {
    expect(withBrowserSite(undefined, [chromiumSite])).toBeUndefined();
  });

  it.each([
    ['Chromium', null, 'chromium'],
    ['Brave-browser', null, 'chromium'],
    ['Microsoft Edge', null, 'chromium'],
    ['Navigator', 'org.mozilla.firefox', 'firefox'],
    ['XTerm', null, null],
  ] as const)('%s is a %s browser', (app, bundleId, family) => {
    expect(browserFamilyOf({ app, bundleId })).toBe(family);
  });
});

describe('a tab address gives its site only', () => {
  it.each([
    ['https://github.com/org/repo?tab=1#x', 'github.com'],
    ['http://user:pw@Example.ORG:8080/a', 'example.org'],
    ['http://[::1]:3000/', '[::1]'],
    ['chrome://newtab/', null],
    ['about:blank', null],
    ['file:///home/me/a.html', null],
    ['moz-extension://abc/popup.html', null],
    ['not a url', null],
    ['', null],
    [undefined, null],
  ] as const)('%s', (url, site) => {
    expect(siteOfUrl(url)).toBe(site);
  });
});
