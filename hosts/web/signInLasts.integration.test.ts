// The sign-in outlives a restart of the web host through the OS's secret store (on Linux the
// Secret Service; CI runs gnome-keyring on a private session bus for it), and the data directory
// never holds the tokens in plain text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadBackendConfig } from '../../backend/config';
import { startCore, type CoreHandle } from '../../core/startup';
import { startTestBackend, type TestBackend } from '../../testkit/localBackend';
import { launchSecret } from './address';
import { keyringEntry, unseal } from './secretStore';
import { PageClient } from './testing/pageClient';
import { startWebHost, type WebHost } from './webHost';

function secretStoreRuns(): string | null {
  try {
    keyringEntry(path.join(os.tmpdir(), 'varnel-probe')).get();
    return null;
  } catch (err) {
    return (err as Error).message.split('\n')[0];
  }
}

const missing = secretStoreRuns();
// CI starts the store and sets this, so a store that failed to start fails the run instead of skipping.
const required = process.env.VARNEL_REQUIRE_SECRET_SERVICE === '1';
if (missing && !required) console.warn(`[skipped] the sign-in-lasts test needs a running Secret Service: ${missing}`);

describe.skipIf(!!missing && !required)('sign-in through the secret store', () => {
  let backend: TestBackend;
  let dir: string;

  beforeAll(async () => {
    expect(missing, 'a Secret Service on the session bus (dbus-run-session with gnome-keyring-daemon --unlock)').toBeNull();
    backend = await startTestBackend();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-keyring-'));
  });
  afterAll(async () => {
    await backend?.cleanup();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function launch(): Promise<{ host: WebHost; core: CoreHandle }> {
    let core: CoreHandle | undefined;
    const host = await startWebHost({
      projectRoot: dir,
      dataDir: dir,
      secret: launchSecret(dir),
      desktop: { available: () => false, show() {} },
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
    return { host, core: core! };
  }

  async function call(host: WebHost, channel: string, ...args: unknown[]): Promise<any> {
    const page = await PageClient.open(host);
    try {
      return await page.call(channel, ...args);
    } finally {
      page.close();
    }
  }

  const filesUnder = (d: string): string[] =>
    fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(path.join(d, e.name)) : [path.join(d, e.name)]));

  it('signs in, restarts, and is still signed in; no token is readable in the data directory', async () => {
    await backend.createUser('lin@example.com', 'correct horse battery');
    const first = await launch();
    expect(await call(first.host, 'auth:signIn', 'lin@example.com', 'correct horse battery')).toMatchObject({ ok: true });
    // Opened the way the host opens it: the key from the secret store.
    const key = Buffer.from(keyringEntry(dir).get()!, 'base64');
    const session = JSON.parse(unseal(key, fs.readFileSync(path.join(dir, 'auth.bin')))) as { access_token: string; refresh_token: string };
    expect(session.refresh_token.length).toBeGreaterThan(8);
    await first.core.stop();
    await first.host.stop();

    const second = await launch();
    try {
      expect(await call(second.host, 'auth:getUser')).toMatchObject({ email: 'lin@example.com' });
      expect(fs.statSync(path.join(dir, 'auth.bin')).mode & 0o777).toBe(0o600);
      for (const file of filesUnder(dir).filter((f) => !f.includes(`${path.sep}local-backend${path.sep}`))) {
        const text = fs.readFileSync(file).toString('latin1');
        expect(text.includes(session.refresh_token) || text.includes(session.access_token), file).toBe(false);
      }
    } finally {
      await second.core.stop();
      await second.host.stop();
    }
  });
});
