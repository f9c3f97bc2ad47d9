import { describe, expect, it } from 'vitest';
import type { BrowserWindow } from './browserApi';
import { detectFamily, parsePairingCode, siteOfWindow } from './logic';

const win = (over: Partial<BrowserWindow>, url = 'https://github.com/org/repo/pull/7?diff=split#r1'): BrowserWindow => ({
  focused: true,
  incognito: false,
  tabs: [
    { active: false, incognito: false, url: 'https://other.example/' },
    { active: true, incognito: false, url },
  ],
  ...over,
});

describe('the site of the focused window', () => {
  it.each([
    ['the active tab’s host, without path, query or fragment', win({}), 'github.com'],
    ['a private window', win({ incognito: true }), null],
    ['a private tab', win({ tabs: [{ active: true, incognito: true, url: 'https://bank.example/' }] }), null],
    ['no browser window in front (or a private one this extension may not see)', win({ focused: false }), null],
    ['a browser page', win({}, 'chrome://settings/'), null],
    ['a new tab', win({}, 'about:newtab'), null],
    ['a local file', win({}, 'file:///home/me/notes.html'), null],
    ['a tab without an address', win({ tabs: [{ active: true, incognito: false }] }), null],
    ['no window', null, null],
  ] as const)('%s', (_what, w, site) => {
    expect(siteOfWindow(w)).toBe(site);
  });

  it('tells nothing once the focus left for another app or a private window, though the window behind still reads as focused', () => {
    expect(siteOfWindow(win({}), true)).toBeNull();
  });
});

describe('a pairing code', () => {
  it.each([
    ['24817-ABCD-EFGH', { port: 24817, code: 'ABCDEFGH' }],
    ['  24817 - abcd efgh ', { port: 24817, code: 'ABCDEFGH' }],
    ['24817-ABCDEFGH', { port: 24817, code: 'ABCDEFGH' }],
    ['ABCD-EFGH', null],
    ['24817-ABCD', null],
    ['80-ABCD-EFGH', null],
    ['99999-ABCD-EFGH', null],
    ['', null],
  ] as const)('%j', (text, parsed) => {
    expect(parsePairingCode(text)).toEqual(parsed);
  });
});

it('tells Firefox by the API only Gecko has', () => {
  expect(detectFamily(async () => ({ name: 'Firefox' }))).toBe('firefox');
  expect(detectFamily(undefined)).toBe('chromium');
});
