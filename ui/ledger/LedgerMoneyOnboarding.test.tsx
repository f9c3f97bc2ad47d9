// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeVarnel, renderWith } from '../testing/fakeVarnel';
import { LedgerMoneyOnboarding } from './LedgerMoneyOnboarding';
import { clockLabel, readAmount, readYear, windowSummary } from './onboarding';

afterEach(cleanup);

const YEAR = new Date().getFullYear();

function setup(save: (draft: unknown) => Promise<unknown> = async () => ({ ok: true })) {
  const order: string[] = [];
  const fake = fakeVarnel({
    vnLedger: {
      saveOnboarding: async (d: unknown) => {
        order.push('save');
        return save(d);
      },
    },
    analytics: { capture: async (e: string) => void order.push(e) },
  });
  const onDone = vi.fn();
  renderWith(<LedgerMoneyOnboarding onDone={onDone} />, fake);
  const user = userEvent.setup();
  const press = (name: string | RegExp) => user.click(screen.getByRole('button', { name }));
  const choose = (name: RegExp) => user.click(screen.getByRole('radio', { name }));
  const saved = () => fake.fn('vnLedger:saveOnboarding').mock.calls.at(-1)?.[0];
  return { fake, onDone, user, press, choose, saved, order };
}

describe('LedgerMoneyOnboarding', () => {
  it('saves the defaults when every skippable step is skipped, reporting before saving', async () => {
    const { press, saved, onDone, order, fake } = setup();
    expect(screen.getByRole('img', { name: 'Step 1 of 6' })).toBeTruthy();
    await press('Open the books');
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'What are the hours for?' }));
    await press('Skip for now');
    await press('Skip for now');
    expect(screen.queryByRole('button', { name: 'Skip for now' })).toBeNull(); // the increment step
    await press('Continue');
    await press('Skip for now');
    expect(screen.getByRole('img', { name: 'Step 6 of 6' })).toBeTruthy();
    await press('Open my ledger');
    expect(saved()).toEqual({
      primaryGoal: null,
      valueMode: 'unpriced',
      hourValue: null,
      annualIncome: null,
      targetNetWorth: null,
      targetYear: null,
      incrementMinutes: 30,
      ledgerStartMinute: 360,
      ledgerEndMinute: 1320,
      template: 'founder',
    });
    expect(order).toEqual(['ledger_onboarding_finished', 'save']);
    expect(fake.fn('analytics:capture')).toHaveBeenCalledWith('ledger_onboarding_finished', {
      value_mode: 'unpriced',
      priced: false,
      template: 'founder',
      increment_minutes: 30,
    });
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('toggles a goal chip, and a typed goal equal to an option marks that chip', async () => {
    const { press, user } = setup();
    await press('Open the books');
    const chip = screen.getByRole('button', { name: 'Pass the exam' });
    await user.click(chip);
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    await user.click(chip);
    expect(chip.getAttribute('aria-pressed')).toBe('false');
    const field = screen.getByRole('textbox', { name: 'Your goal in your words' }) as HTMLInputElement;
    await user.type(field, 'Pass the exam');
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    expect(field.value).toBe('');
  });

  it.each([
    ['from income', 'From my income', { 'Annual income': '150000' }, 'Your hours are worth $75.', { valueMode: 'income', hourValue: 75, annualIncome: 150000 }],
    ['a net-worth goal due this year', 'From a net-worth goal', { 'Target net worth': '1000000', 'By year': String(YEAR) }, null, { valueMode: 'aspirational', hourValue: null, targetYear: YEAR }],
    ['a fractional year', 'From a net-worth goal', { 'Target net worth': '1000000', 'By year': `${YEAR + 4}.5` }, null, { valueMode: 'aspirational', hourValue: null, targetYear: null }],
    ['a net-worth goal five years out', 'From a net-worth goal', { 'Target net worth': '1,000,000', 'By year': String(YEAR + 5) }, 'Your hours are worth $100.', { hourValue: 100, targetNetWorth: 1000000 }],
    ['a mode with nothing typed', 'Set it directly', {}, null, { valueMode: 'direct', hourValue: null }],
    ['letters typed into a rate', 'Set it directly', { '$ per hour': 'abc12.5' }, 'Your hours are worth $13.', { hourValue: 12.5 }],
  ])('prices an hour %s', async (_name, card, typed, worth, expected) => {
    const { press, choose, user, saved } = setup();
    await press('Open the books');
    await press('Skip for now');
    await choose(new RegExp(`^${card}`));
    for (const [label, text] of Object.entries(typed)) await user.type(screen.getByRole('textbox', { name: label }), text);
    if (worth) expect(screen.getByText(worth)).toBeTruthy();
    else expect(screen.queryByText(/Your hours are worth/)).toBeNull();
    await press('Continue');
    await press('Continue');
    await press('Continue');
    await press('Open my ledger');
    expect(saved()).toMatchObject(expected);
  });

  it('keeps the user on the last step with the core message when the save fails, and saves again', async () => {
    const answers = [{ ok: false, error: 'not signed in' }, { ok: false }, { ok: true }];
    const { press, choose, onDone, fake } = setup(async () => answers.shift());
    for (const p of ['Open the books', 'Skip for now', 'Skip for now', 'Continue', 'Skip for now']) await press(p);
    await choose(/^Med student/);
    await press('Open my ledger');
    expect((await screen.findByRole('alert')).textContent).toBe('not signed in');
    await press('Open my ledger');
    expect((await screen.findByRole('alert')).textContent).toBe("Couldn't save your ledger. Try again.");
    await press('Open my ledger');
    expect(onDone).toHaveBeenCalledOnce();
    expect(fake.fn('vnLedger:saveOnboarding').mock.calls.map((c) => c[0].template)).toEqual(['med', 'med', 'med']);
  });
});

describe('onboarding texts', () => {
  it.each([
    [360, 1320, '6:00 AM – 10:00 PM · 16h awake'],
    [390, 1320, '6:30 AM – 10:00 PM · 15.5h awake'],
    [720, 960, '12:00 PM – 4:00 PM · 4h awake'],
  ])('window %i–%i reads %s', (start, end, text) => expect(windowSummary(start, end)).toBe(text));

  it('reads numbers as the fields spell them', () => {
    expect([readAmount(''), readAmount('1.2.3'), readAmount('0'), readAmount('12.5'), readYear('2030.5'), readYear('2030')]).toEqual([null, null, null, 12.5, null, 2030]);
    expect([clockLabel(0), clockLabel(1410)]).toEqual(['12:00 AM', '11:30 PM']);
  });
});
