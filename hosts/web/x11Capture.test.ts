// Real capture on Linux: under Xvfb with a window manager, switching between real X windows
// moves the live card from one app to the next, each in its catalog category. X11 tells no page
// address, so a browser shows as itself with no site.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadBackendConfig } from '../../backend/config';
import { startCore, type CoreHandle } from '../../core/startup';
import { startTestBackend, type TestBackend } from '../../testkit/localBackend';
import type { LiveActivity } from '../../shared/activity';
import { PageClient } from './testing/pageClient';
import { missingX11Tools, startXvfb, until, type Xvfb } from '../../x11/testing/xvfb';
import { startWebHost, type WebHost } from './webHost';

const absent = missingX11Tools(['chromium', 'xwininfo']);
// CI installs the packages and sets this, so a missing one fails the run instead of skipping.
const required = process.env.VARNEL_REQUIRE_X11 === '1';
if (absent.length && !required) console.warn(`[skipped] the X11 capture test needs ${absent.join(', ')} (Debian: xvfb openbox xterm chromium x11-utils xdotool)`);

describe.skipIf(absent.length > 0 && !required)('capture under X11', () => {
  let backend: TestBackend;
  let dir: string;
  let host: WebHost;
  let core: CoreHandle | undefined;
  let env: NodeJS.ProcessEnv;
  let x: Xvfb | undefined;
  const savedDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    expect(absent, 'the X11 test tools').toEqual([]);
    x = await startXvfb();
    env = x.env;
    // The host reads the front window from the X server of DISPLAY.
    process.env.DISPLAY = x.display;

    backend = await startTestBackend();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-x11-'));
    host = await startWebHost({
      projectRoot: dir,
      dataDir: dir,
      desktop: { available: () => false, show() {} },
      protectedStorage: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
      log: () => {},
      startCore: ({ shell, page, hostPageOrigin, authCallbackUrl }) => {
        core = startCore({
          authCallbackUrl,
          shell,
          config: { ...loadBackendConfig({}), supabaseUrl: backend.url, publishableKey: backend.publishableKey },
          dataDir: dir,
          page,
          hostPageOrigin,
          log: () => {},
        });
      },
    });
    await core!.lifecycle.ready;
  });

  afterAll(async () => {
    await core?.stop();
    await host?.stop();
    await backend?.cleanup();
    await x?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  it('follows the window in front from one real app to another', async () => {
    await backend.createUser('tux@example.com', 'correct horse battery');
    const page = await PageClient.open(host);
    expect(await page.call('auth:signIn', 'tux@example.com', 'correct horse battery')).toMatchObject({ ok: true });
    await page.call('consent:set', 'tracking', true);

    x!.start('xterm', ['-title', 'varnel-term']);
    const profile = path.join(dir, 'chromium-profile');
    const args = ['--user-data-dir=' + profile, '--no-first-run', '--disable-gpu', '--app=data:text/html,<title>varnel-page</title>'];
    // Chromium refuses to start as root with its sandbox on.
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    x!.start('chromium', args);
    const term = await x!.windowOf('varnel-term');
    const browser = await x!.windowOf('varnel-page');

    const activate = (win: string) => x!.activate(win);
    const activeWindow = () => {
      try {
        return execFileSync('xdotool', ['getactivewindow'], { env, encoding: 'utf8', timeout: 5_000 }).trim();
      } catch {
        return 'none';
      }
    };
    const cards = () => page.events<LiveActivity | null>('live:activity');
    // A browser still starting can take the focus back after it was given away, so each poll
    // brings the window to the front again as a user clicking it would; the card must follow.
    const onCard = (app: string, win: string) =>
      until(
        `${app} on the card`,
        () => {
          const card = cards().find((a) => a?.app === app);
          if (card) return card;
          try {
            if (activeWindow() !== win) activate(win);
          } catch {
            // a window manager slow to answer gets the next poll
          }
          return undefined;
        },
        30_000,
        () => `front window ${activeWindow()}, ${app}'s ${win}; the card showed ${JSON.stringify(cards().map((a) => a?.app ?? null))}`,
      );

    activate(term);
    await page.call('session:start', 'Switch windows', 10);
    expect(await onCard('XTerm', term)).toMatchObject({ app: 'XTerm', category: 'deep_work', domain: null });

    activate(browser);
    expect(await onCard('Chromium', browser)).toMatchObject({ app: 'Chromium', category: 'unknown', domain: null });
    await page.call('session:stop');
    page.close();
  }, 90_000);
});
