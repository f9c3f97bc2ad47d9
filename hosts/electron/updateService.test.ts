import { describe, expect, it } from 'vitest';
import { createUpdateService, type AutoUpdater } from './updateService';

function fakeUpdater() {
  const listeners = new Map<string, ((arg: any) => void)[]>();
  const u = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    feed: null as string | null,
    checks: 0,
    setFeedURL: ({ url }: { url: string }) => void (u.feed = url),
    checkForUpdates: async () => void u.checks++,
    on: (event: string, l: (arg: any) => void) => void listeners.set(event, [...(listeners.get(event) ?? []), l]),
    emit: (event: string, arg: unknown) => listeners.get(event)?.forEach((l) => l(arg)),
  };
  return u;
}

describe('the update service', () => {
  it('loads nothing until it checks, then applies the feed, settings and listeners given before', async () => {
    const u = fakeUpdater();
    let loads = 0;
    const service = createUpdateService('https://updates.example/varnel', async () => (loads++, u as unknown as AutoUpdater));
    service.autoDownload = true;
    service.autoInstallOnAppQuit = false;
    const seen: string[] = [];
    service.onUpdateDownloaded((v) => seen.push(`downloaded ${v}`));
    service.onError((m) => seen.push(`error ${m}`));
    expect(loads).toBe(0);

    await service.checkForUpdates();
    await service.checkForUpdates();
    expect(loads).toBe(1);
    expect(u).toMatchObject({ feed: 'https://updates.example/varnel', autoDownload: true, autoInstallOnAppQuit: false, checks: 2 });
    u.emit('update-downloaded', { version: '1.2.3' });
    u.emit('error', new Error('offline'));
    expect(seen).toEqual(['downloaded 1.2.3', 'error offline']);

    service.autoInstallOnAppQuit = true;
    await Promise.resolve();
    expect(u.autoInstallOnAppQuit).toBe(true);
  });

  it('keeps the build feed when none is configured', async () => {
    const u = fakeUpdater();
    await createUpdateService(undefined, async () => u as unknown as AutoUpdater).checkForUpdates();
    expect(u.feed).toBeNull();
  });
});
