import { describe, expect, it } from 'vitest';
import { createLinkPolicy, installNavigationHardening, isAllowedExternalUrl } from './navigation';
import type { WebViewGuards } from '../platform/shell';
import { FakeShell } from '../platform/testing/fakeShell';

const POLICY = { webUrl: 'https://varnel.app', supabaseUrl: 'https://abcd.supabase.co' };

describe('isAllowedExternalUrl', () => {
  it.each([
    ['http://localhost:5173/x', true],
    ['http://127.0.0.1:54321/auth/v1/authorize', true],
    ['http://[::1]:8080/', true],
    ['http://localhost/', true],
    ['http://example.com/', false],
    ['http://varnel.app/', false],
    ['https://varnel.app/app', true],
    ['https://www.varnel.app/forgot', true],
    ['https://accounts.google.com/o/oauth2', true],
    ['https://abcd.supabase.co/auth/v1/authorize?provider=google', true],
    ['https://varnel.app:8443/reviews', true],
    ['https://VARNEL.APP/s?mode=week', true],
    ['https://evil.varnel.app/', false],
    ['https://supabase.co/', false],
    ['https://other.supabase.co/', false],
    ['https://varnel.app.evil.com/', false],
    ['https://localhost/', false],
    ['mailto:support@varnel.app', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['varnel://auth/callback?code=1', false],
    ['ftp://varnel.app/', false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedExternalUrl(url, POLICY)).toBe(allowed);
  });

  it.each([
    ['absent settings leave the fixed hosts', {}, 'https://varnel.app/', true],
    ['absent settings admit no backend host', {}, 'https://abcd.supabase.co/', false],
    ['an unparseable setting is skipped', { webUrl: '::nope', supabaseUrl: 'https://abcd.supabase.co' }, 'https://abcd.supabase.co/', true],
    ['the fixed list is a setting', { staticHosts: ['example.org'] }, 'https://varnel.app/', false],
  ])('%s', (_name, policy, url, allowed) => {
    expect(isAllowedExternalUrl(url, policy)).toBe(allowed);
  });
});

describe('link policy', () => {
  it('opens allowed URLs and blocks the rest with a warning', async () => {
    const shell = new FakeShell();
    const lines: string[] = [];
    const { handlers } = createLinkPolicy({ shell, config: POLICY, log: (l) => lines.push(l) });
    await handlers['app:openExternal']!('https://varnel.app/app');
    await expect(handlers['app:openExternal']!('https://evil.example/')).resolves.toBeUndefined();
    expect(shell.opened).toEqual(['https://varnel.app/app']);
    expect(lines).toEqual(['[security] blocked openExternal for disallowed URL: https://evil.example/']);
  });
});

describe('the web site on the embedded backend', () => {
  it('is named to the UI and opens, with the fixed hosts still admitted', async () => {
    const shell = new FakeShell();
    const { handlers } = createLinkPolicy({ shell, config: { webUrl: 'http://127.0.0.1:5000', supabaseUrl: 'http://127.0.0.1:5000' } });
    expect(await handlers['app:webUrl']!()).toBe('http://127.0.0.1:5000');
    await handlers['app:openExternal']!('http://127.0.0.1:5000/reviews?ref=desktop');
    await handlers['app:openExternal']!('https://varnel.app/app');
    expect(shell.opened).toEqual(['http://127.0.0.1:5000/reviews?ref=desktop', 'https://varnel.app/app']);
  });
});

describe('navigation hardening', () => {
  const PAGE = 'file:///app/ui/dist/index.html';
  function guardsFor(appOrigin: string) {
    const shell = new FakeShell();
    const opened: string[] = [];
    installNavigationHardening({ shell, appOrigin, appFile: appOrigin ? '' : PAGE, safeOpenExternal: async (u) => void opened.push(u), log: () => {} });
    const hooks: {
      navigate?: (url: string, prevent: () => void) => void;
      open?: (url: string) => 'deny';
      attach?: (prevent: () => void) => void;
      permission?: (p: string) => boolean;
    } = {};
    const guards: WebViewGuards = {
      onWillNavigate: (h) => (hooks.navigate = h),
      setWindowOpenHandler: (h) => (hooks.open = h),
      onWillAttachWebview: (h) => (hooks.attach = h),
      setPermissionRequestHandler: (h) => (hooks.permission = h),
    };
    shell.webViewGuardListeners.forEach((l) => l(guards));
    return { hooks, opened };
  }

  it.each([
    ['packaged page file', '', 'file:///app/ui/dist/index.html#/home', false],
    ['a file dropped on the window', '', 'file:///Users/me/Downloads/page.html', true],
    ['another file beside the page', '', 'file:///app/ui/dist/other.html', true],
    ['outside site', '', 'https://varnel.app/', true],
    ['development UI origin', 'http://localhost:5173', 'http://localhost:5173/dashboard', false],
    ['same host, other port', 'http://localhost:5173', 'http://localhost:5174/', true],
  ])('navigation to %s', (_name, appOrigin, url, stopped) => {
    const { hooks, opened } = guardsFor(appOrigin);
    let prevented = false;
    hooks.navigate!(url, () => (prevented = true));
    expect(prevented).toBe(stopped);
    // A local file is never handed to the browser either.
    expect(opened).toEqual(stopped && !url.startsWith('file:') ? [url] : []);
  });

  it('denies new windows, embedded views and every web permission', () => {
    const { hooks, opened } = guardsFor('');
    expect(hooks.open!('https://varnel.app/app')).toBe('deny');
    expect(opened).toEqual(['https://varnel.app/app']);
    let prevented = false;
    hooks.attach!(() => (prevented = true));
    expect(prevented).toBe(true);
    for (const p of ['media', 'notifications', 'geolocation', 'clipboard-read']) expect(hooks.permission!(p)).toBe(false);
  });
});
