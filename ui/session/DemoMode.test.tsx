// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeVarnel, renderWith } from '../testing/fakeVarnel';
import { DemoMode } from './DemoMode';

afterEach(cleanup);

describe('DemoMode', () => {
  it.each([
    ['darwin', 'Mac'],
    ['win32', 'PC'],
    ['linux', 'computer'],
  ])('on %s says nothing comes from your %s', async (platform, device) => {
    const fake = fakeVarnel({ app: { info: async () => ({ platform, hasTray: platform !== 'linux' }) } });
    renderWith(<DemoMode onClose={() => {}} onEnable={() => {}} />, fake);
    expect(await screen.findByText((t) => t.endsWith(`Nothing here comes from your ${device}.`))).toBeTruthy();
  });
});
