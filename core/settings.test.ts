import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../platform/testing/fakeShell';
import { openSettings, SETTINGS_FILE } from './settings';
import { settingsHandlers } from './settingsChannels';

const dirs: string[] = [];
function tmp() {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-settings-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('settings store', () => {
  it('keeps a write made just before the process is killed', () => {
    const dir = tmp();
    const script = `
      import { openSettings } from ${JSON.stringify(path.resolve('core/settings.ts'))};
      const s = openSettings(process.argv[2]);
      s.set('deviceId', 'device-42');
      process.kill(process.pid, 'SIGKILL');
    `;
    const file = path.join(dir, 'child.mts');
    fs.writeFileSync(file, script);
    const child = spawnSync(process.execPath, ['--import', 'tsx', file, dir], { encoding: 'utf8' });
    expect(child.signal).toBe('SIGKILL');
    expect(openSettings(dir).get('deviceId')).toBe('device-42');
  });

  it.each([
    ['unparseable', '{"onboardingCompleted": tru'],
    ['not an object', '[1,2]'],
  ])('sets an %s document aside, logs one line and starts from defaults', (_kind, text) => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, SETTINGS_FILE), text);
    const logs: string[] = [];
    const s = openSettings(dir, (l) => logs.push(l));
    expect(s.get('intervalMinutes')).toBe(30);
    expect(logs).toHaveLength(1);
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith(`${SETTINGS_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);
    s.set('welcomeSeen', true);
    expect(openSettings(dir).get('welcomeSeen')).toBe(true);
  });

  it('hands out copies, so a caller cannot change stored lists in place', () => {
    const s = openSettings(tmp());
    s.set('excludedApps', ['Slack']);
    s.get('excludedApps').push('Zoom');
    expect(s.get('excludedApps')).toEqual(['Slack']);
  });
});

describe('settings channels', () => {
  function setup() {
    const shell = new FakeShell();
    const settings = openSettings(tmp());
    const reports: string[] = [];
    const h = settingsHandlers({ settings, setLoginItem: (v) => shell.setLoginItem(v), report: (e) => reports.push(e) });
    return { shell, settings, h, reports };
  }

  it('answers a fresh installation with the defaults', async () => {
    const { h } = setup();
    expect(await h['settings:get']!()).toEqual({ onboardingCompleted: false, welcomeSeen: false, intervalMinutes: 30 });
    expect(await h['settings:getCapturePrefs']!()).toEqual({
      defaultIntervalMinutes: 30, pauseWhenIdle: true, autoLabelMeetings: false, launchAtLogin: false,
    });
    expect(await h['settings:getReviewPrompt']!()).toEqual({ dismissed: false, lastShownAt: null });
  });

  it.each([
    [{ lastShownAt: 5 }, { dismissed: false, lastShownAt: 5 }],
    [{ dismissed: 'yes' }, { dismissed: false, lastShownAt: 1 }],
    [{ dismissed: true }, { dismissed: true, lastShownAt: 1 }],
    [{ lastShownAt: null }, { dismissed: false, lastShownAt: null }],
    [{}, { dismissed: false, lastShownAt: 1 }],
  ])('review prompt state %j → %j', async (state, expected) => {
    const { h } = setup();
    await h['settings:setReviewPromptState']!({ lastShownAt: 1 });
    await h['settings:setReviewPromptState']!(state as never);
    expect(await h['settings:getReviewPrompt']!()).toEqual(expected);
  });

  it('dispatches capture preferences, sets the login item, ignores unknown keys', async () => {
    const { h, shell, settings } = setup();
    await h['settings:setCapturePref']!('defaultIntervalMinutes', 10);
    await h['settings:setCapturePref']!('pauseWhenIdle', false);
    await h['settings:setCapturePref']!('launchAtLogin', true);
    await h['settings:setCapturePref']!('colour', 'blue');
    expect(await h['settings:getCapturePrefs']!()).toEqual({
      defaultIntervalMinutes: 10, pauseWhenIdle: false, autoLabelMeetings: false, launchAtLogin: true,
    });
    expect(shell.loginItem).toBe(true);
    expect(JSON.parse(fs.readFileSync(settings.file, 'utf8'))).not.toHaveProperty('colour');
  });

  it('completes onboarding and reports it', async () => {
    const { h, reports } = setup();
    await h['settings:completeOnboarding']!();
    await h['settings:completeWelcome']!();
    expect(await h['settings:get']!()).toMatchObject({ onboardingCompleted: true, welcomeSeen: true });
    expect(reports).toEqual(['onboarding_completed']);
  });
});
