import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { siteMessageText, type PairAnswer, type SiteMessage } from '../shared/browserSite';
import { EXTENSION_FILE, ExtensionLink, MESSAGE_SKEW_MS, PAIRING_ATTEMPTS, PAIRING_CODE_MS, SITE_FRESH_MS } from './extensionLink';

let dir: string;
let clock: number;
const link = () => new ExtensionLink({ dataDir: dir, now: () => clock, log: () => {} });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-ext-'));
  clock = 1_800_000_000_000;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function sign(answer: PairAnswer, at: number, host: string | null, browser: SiteMessage['browser'] = 'chromium'): SiteMessage {
  const mac = crypto.createHmac('sha256', Buffer.from(answer.key, 'base64url')).update(siteMessageText({ id: answer.id, at, host, browser })).digest('base64url');
  return { id: answer.id, at, host, browser, mac };
}

function paired(l: ExtensionLink): PairAnswer {
  const { code } = l.startPairing();
  const r = l.pair({ code: code.toLowerCase(), browser: 'chromium' });
  if (!r.ok) throw new Error(r.error);
  return r.answer;
}

describe('pairing', () => {
  it('takes the shown code once, typed in any case and grouping', () => {
    const l = link();
    const { code } = l.startPairing();
    expect(l.status(true, '24001-').pairing?.code).toBe(`24001-${code.slice(0, 4)}-${code.slice(4)}`);
    const r = l.pair({ code: `${code.slice(0, 4)}-${code.slice(4)}`.toLowerCase(), browser: 'firefox' });
    expect(r.ok).toBe(true);
    expect(l.pair({ code, browser: 'firefox' })).toMatchObject({ ok: false, status: 403 });
    expect(l.status(true).paired).toEqual([{ id: r.ok && r.answer.id, browser: 'firefox', pairedAt: clock, lastSeenAt: null }]);
    expect(l.status(true).pairing).toBeNull();
  });

  it('refuses a wrong code, and closes the pairing after too many', () => {
    const l = link();
    const { code } = l.startPairing();
    for (let i = 0; i < PAIRING_ATTEMPTS; i++) expect(l.pair({ code: 'AAAAAAAA', browser: 'chromium' })).toMatchObject({ ok: false, status: 403 });
    expect(l.pair({ code, browser: 'chromium' })).toMatchObject({ ok: false, status: 403 });
    expect(l.status(true).paired).toEqual([]);
  });

  it.each([
    ['no pairing opened', (_l: ExtensionLink) => ({ code: 'ABCDEFGH', browser: 'chromium' }), 403],
    ['an expired code', (l: ExtensionLink) => {
      const { code } = l.startPairing();
      clock += PAIRING_CODE_MS + 1;
      return { code, browser: 'chromium' };
    }, 403],
    ['an unknown browser', (l: ExtensionLink) => ({ code: l.startPairing().code, browser: 'netscape' }), 400],
    ['no code', (l: ExtensionLink) => (l.startPairing(), { browser: 'chromium' }), 400],
  ] as const)('refuses %s', (_name, request, status) => {
    const l = link();
    expect(l.pair(request(l))).toMatchObject({ ok: false, status });
    expect(l.status(true).paired).toEqual([]);
  });

  it('keeps its pairings owner-only across a restart, and forgets one that is unpaired', () => {
    const answer = paired(link());
    expect(fs.statSync(path.join(dir, EXTENSION_FILE)).mode & 0o777).toBe(0o600);
    const again = link();
    expect(again.receive(sign(answer, clock, 'github.com'))).toEqual({ ok: true });
    again.unpair(answer.id);
    expect(link().receive(sign(answer, clock + 1, 'github.com'))).toEqual({ ok: false, reason: 'unpaired' });
  });

  it('sets a corrupt file aside and starts unpaired', () => {
    fs.writeFileSync(path.join(dir, EXTENSION_FILE), '{"pairings": [');
    expect(link().status(true).paired).toEqual([]);
    expect(fs.existsSync(path.join(dir, `${EXTENSION_FILE}.corrupt`))).toBe(true);
  });
});

describe('site messages', () => {
  it('take only a message made with the key, each once, near the app’s time', () => {
    const l = link();
    const answer = paired(l);
    const good = sign(answer, clock, 'github.com');
    expect(l.receive(good)).toEqual({ ok: true });
    expect(l.freshSites()).toEqual([{ browser: 'chromium', host: 'github.com' }]);
    const refusals: [string, unknown, string][] = [
      ['the same message again', good, 'replay'],
      ['an older one', sign(answer, clock - 1, 'github.com'), 'replay'],
      ['another host under the same code', { ...sign(answer, clock + 5, 'github.com'), host: 'evil.example' }, 'bad-mac'],
      ['a key of its own', { ...sign({ id: answer.id, key: crypto.randomBytes(32).toString('base64url') }, clock + 5, 'x.org') }, 'bad-mac'],
      ['a far-off time', sign(answer, clock + MESSAGE_SKEW_MS + 10, 'github.com'), 'stale'],
      ['an unknown pairing', sign({ ...answer, id: 'someone' }, clock + 5, 'x.org'), 'unpaired'],
      ['a path in the host', sign(answer, clock + 5, 'github.com/org/repo'), 'malformed'],
      ['a title in the host', sign(answer, clock + 5, 'My Bank – Statement'), 'malformed'],
      ['no message', null, 'malformed'],
    ];
    for (const [what, msg, reason] of refusals) expect(l.receive(msg), what).toEqual({ ok: false, reason });
    expect(l.freshSites()).toEqual([{ browser: 'chromium', host: 'github.com' }]);
  });

  it('tell the last site while fresh, and when each extension last spoke', () => {
    const l = link();
    const answer = paired(l);
    expect(l.receive(sign(answer, clock, 'github.com'))).toEqual({ ok: true });
    clock += 1000;
    expect(l.receive(sign(answer, clock, null))).toEqual({ ok: true });
    expect(l.freshSites()).toEqual([{ browser: 'chromium', host: null }]);
    expect(l.status(true).paired[0].lastSeenAt).toBe(clock);
    clock += SITE_FRESH_MS + 1;
    expect(l.freshSites()).toEqual([]);
  });

  it('stop at once when the app unpairs', () => {
    const l = link();
    const answer = paired(l);
    l.receive(sign(answer, clock, 'github.com'));
    l.unpair(answer.id);
    expect(l.freshSites()).toEqual([]);
    expect(l.receive(sign(answer, clock + 1, 'github.com'))).toEqual({ ok: false, reason: 'unpaired' });
  });
});
