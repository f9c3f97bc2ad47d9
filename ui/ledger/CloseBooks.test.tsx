// @vitest-environment jsdom
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TrackedRange } from '../../shared/ledgerTracked';
import type { VNCategory, VNLedgerEntry } from '../../shared/ledgerTypes';
import { fillDay } from './fromTracking';
import { fakeVarnel, renderWith } from '../testing/fakeVarnel';
import { CloseBooks } from './CloseBooks';

afterEach(cleanup);

const CATS: VNCategory[] = [
  { id: 'deep', name: 'Deep Work', class: 'investment', sort: 0 },
  { id: 'idk', name: 'I don’t remember', class: null, sort: 1, is_system: true },
];
const at = (h: number, m = 0) => new Date(2027, 5, 2, h, m).getTime();
const day = { id: 'd1', local_date: '2027-06-02', increment_minutes: 30, window_start: '06:00', window_end: '08:00', status: 'open' };
const entry = (from: number, to: number): VNLedgerEntry => ({
  id: `e${from}`,
  day_id: 'd1',
  category_id: 'deep',
  ledger_kind: 'actual',
  starts_at: new Date(from).toISOString(),
  ends_at: new Date(to).toISOString(),
});

const range = (from: number, to: number, category = 'deep_work', app = 'Code'): TrackedRange => ({
  started_at: new Date(from).toISOString(),
  ended_at: new Date(to).toISOString(),
  app_name: app,
  site_domain: null,
  category,
});

function setup(
  opts: {
    entries?: VNLedgerEntry[];
    categories?: VNCategory[];
    tracked?: TrackedRange[];
    now?: number;
    attribute?: (...a: unknown[]) => Promise<unknown>;
    close?: () => Promise<unknown>;
  } = {},
) {
  const categories = opts.categories ?? CATS;
  const profile = { user_id: 'u', onboarded_at: '2027-05-01T00:00:00Z', increment_minutes: 30, ledger_window_start: '06:00', ledger_window_end: '08:00', template: 'founder' };
  const today = { profile, day, categories, entries: opts.entries ?? [], openYesterday: null, tracked: opts.tracked ?? [] };
  const filled = fillDay(today, today, [], opts.now ?? at(9));
  const ledger = filled.ledger;
  const fake = fakeVarnel({
    vnLedger: {
      attribute: opts.attribute ?? (async () => ({ ok: true })),
      close: opts.close ?? (async () => ({ ok: true })),
      acceptSuggestions: async () => ({ ok: true, count: 1 }),
    },
  });
  const onDone = vi.fn();
  const opener = document.createElement('button');
  document.body.append(opener);
  opener.focus();
  renderWith(<CloseBooks dayId="d1" day={filled} categories={categories} dateLabel="Wednesday, June 2" onDone={onDone} />, fake);
  const dialog = screen.getByRole('dialog', { name: 'Close the books' });
  return { fake, onDone, dialog, opener, user: userEvent.setup(), ledger };
}

describe('CloseBooks', () => {
  it('states the day as it opened and takes focus in, giving it back when it closes', async () => {
    const { dialog, opener, onDone, user } = setup({ entries: [entry(at(6), at(7, 30))] });
    expect(document.activeElement).toBe(dialog);
    const rows = [...dialog.querySelectorAll('.vn-statement-row')].map((r) => [...r.children].map((c) => c.textContent));
    expect(rows).toEqual([
      ['Tracked by Varnel', '0m'],
      ['Accounted, of 2h 00m passed', '1h 30m · 75%'],
      ['Longest unbroken run on the books', '1h 30m'],
      ['Investment', '1h 30m'],
    ]);
    expect(within(dialog).getByText(/^1 increment still unaccounted\. /)).toBeTruthy();
    expect(within(dialog).getByText("Your longest unbroken run on the books was 1h 30m. That's the shape worth protecting.")).toBeTruthy();
    await user.keyboard('{Escape}');
    expect(onDone).toHaveBeenCalledOnce();
    cleanup();
    expect(document.activeElement).toBe(opener);
  });

  it('takes a resolved increment off the list only when the backend took it', async () => {
    const answers = [{ ok: false, error: 'offline' }, { ok: true }];
    const { dialog, fake, user } = setup({ entries: [entry(at(6), at(7, 30))], attribute: async () => answers.shift() });
    const pick = () => within(dialog).getByRole('combobox', { name: 'Attribute 7:30 AM–8:00 AM' });
    await user.selectOptions(pick(), 'Deep Work');
    expect(within(dialog).getByRole('alert').textContent).toBe("Couldn't save 1 increment. Try again.");
    await user.selectOptions(pick(), 'Deep Work');
    expect(within(dialog).getByText('Every waking increment is on the books. Close the day.')).toBeTruthy();
    expect(fake.fn('vnLedger:attribute')).toHaveBeenLastCalledWith('d1', at(7, 30), at(8), 'deep', null, undefined);
  });

  it('marks the rest one after another with the system category, keeping the failures listed', async () => {
    const answers = [{ ok: true }, { ok: false }, { ok: true }, { ok: true }];
    const { dialog, fake, user } = setup({ attribute: async () => answers.shift() });
    expect(within(dialog).getByText(/^4 increments still unaccounted/)).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Mark the rest “I don’t remember”' }));
    expect(fake.fn('vnLedger:attribute').mock.calls.map((c) => [c[1], c[3]])).toEqual([
      [at(6), 'idk'],
      [at(6, 30), 'idk'],
      [at(7), 'idk'],
      [at(7, 30), 'idk'],
    ]);
    expect(within(dialog).getByText(/^1 increment still unaccounted/)).toBeTruthy();
    expect(within(dialog).getByRole('combobox', { name: 'Attribute 6:30 AM–7:00 AM' })).toBeTruthy();
  });

  it.each([
    ['a row', 'Attribute 6:00 AM–6:30 AM', 'Attribute 7:30 AM–8:00 AM'],
    ['the last row', 'Attribute 7:30 AM–8:00 AM', 'Attribute 6:00 AM–6:30 AM'],
    ['the rest', 'Mark the rest “I don’t remember”', 'Books closed'],
  ])('keeps the focus in the dialog after resolving %s, so Escape still closes it', async (_, from, to) => {
    const { dialog, onDone, user } = setup({ entries: [entry(at(6, 30), at(7, 30))] });
    const control = within(dialog).getByRole(from.startsWith('Mark') ? 'button' : 'combobox', { name: from });
    control.focus();
    if (control instanceof HTMLSelectElement) await user.selectOptions(control, 'Deep Work');
    else await user.keyboard('{Enter}');
    expect(document.activeElement).toBe(within(dialog).getByRole(to === 'Books closed' ? 'button' : 'combobox', { name: to }));
    await user.keyboard('{Escape}');
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('offers no "Mark the rest" without a system category', () => {
    const { dialog } = setup({ categories: [CATS[0]] });
    expect(within(dialog).queryByRole('button', { name: /^Mark the rest/ })).toBeNull();
  });

  it('closes the day and finishes, or says it could not and stays', async () => {
    const answers = [{ ok: false }, { ok: true }];
    const { dialog, fake, onDone, user } = setup({ close: async () => answers.shift() });
    await user.click(within(dialog).getByRole('button', { name: 'Books closed' }));
    expect(within(dialog).getByRole('alert').textContent).toBe("Couldn't close the books. Try again.");
    expect(onDone).not.toHaveBeenCalled();
    await user.click(within(dialog).getByRole('button', { name: 'Books closed' }));
    expect(fake.fn('vnLedger:close')).toHaveBeenCalledWith('d1');
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('takes the suggestions of the ended increments in one press and names what is tracked and what is accounted', async () => {
    // 7:10: 6:00–6:30 and 6:30–7:00 have ended; tracking saw 6:00–6:40 in Code.
    const { dialog, fake, user } = setup({ tracked: [range(at(6), at(6, 40))], now: at(7, 10) });
    const rows = [...dialog.querySelectorAll('.vn-statement-row')].map((r) => [...r.children].map((c) => c.textContent));
    expect(rows.slice(0, 2)).toEqual([
      ['Tracked by Varnel', '40m'],
      ['Accounted, of 1h 00m passed', '0m · 0%'],
    ]);
    expect(within(dialog).getByText('Closes the books through 7:00 AM; the rest of the day stays open.')).toBeTruthy();
    // 6:30–7:00 holds 10 tracked minutes, under half: no suggestion.
    await user.click(within(dialog).getByRole('button', { name: 'Accept 1 suggestion' }));
    expect(fake.fn('vnLedger:acceptSuggestions')).toHaveBeenCalledWith('d1', [
      { startTs: at(6), endTs: at(6, 30), categoryId: 'deep', trackedCategory: 'deep_work', trackedApp: 'Code' },
    ]);
    expect(within(dialog).getByText(/^1 increment still unaccounted/)).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: /^Accept/ })).toBeNull();
  });
});
