// @vitest-environment jsdom
process.env.TZ = 'America/New_York';
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TodayLedger, VNLedgerEntry } from '../../shared/ledgerTypes';
import { deferred, fakeVarnel, renderWith } from '../testing/fakeVarnel';
import { LedgerView } from './LedgerView';

// Wednesday 2 June 2027, 10 AM.
const NOW = new Date(2027, 5, 2, 10, 0);
const at = (h: number, m = 0, d = 2) => new Date(2027, 5, d, h, m).getTime();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const CATS = [
  { id: 'deep', name: 'Deep Work', class: 'investment', sort: 0 },
  { id: 'meet', name: 'Meetings', class: 'operations', sort: 1 },
  { id: 'idk', name: 'I don’t remember', class: null, sort: 2, is_system: true },
];
let n = 0;
const entry = (from: number, to: number, category: string, extra: Partial<VNLedgerEntry> = {}): VNLedgerEntry => ({
  id: `e${n++}`,
  day_id: 'd1',
  category_id: category,
  ledger_kind: 'actual',
  starts_at: new Date(from).toISOString(),
  ends_at: new Date(to).toISOString(),
  ...extra,
});
const ledger = (over: Partial<TodayLedger> = {}, status = 'open'): TodayLedger => ({
  profile: { user_id: 'u1', onboarded_at: '2027-06-01T00:00:00Z', increment_minutes: 30, ledger_window_start: '06:00:00', ledger_window_end: '22:00:00' },
  day: { id: 'd1', local_date: '2027-06-02', increment_minutes: 30, window_start: '06:00:00', window_end: '22:00:00', status },
  categories: CATS,
  entries: [],
  openYesterday: null,
  ...over,
});

function setup(today: TodayLedger | null, opts: { recent?: VNLedgerEntry[]; closed?: string[] } = {}) {
  const fake = fakeVarnel({
    vnLedger: {
      today: async () => structuredClone(today),
      recentEntries: async () => opts.recent ?? today?.entries ?? [],
      closedDays: async () => opts.closed ?? [],
      attribute: async () => ({ ok: true }),
      acceptSuggestions: async () => ({ ok: true, count: 2 }),
      saveSuggestionRules: async () => ({ ok: true }),
      close: async () => ({ ok: true }),
    },
  });
  const view = renderWith(<LedgerView refreshKey={0} />, fake);
  return { fake, user: userEvent.setup(), view };
}

const range = (from: number, to: number, category = 'deep_work', app = 'Code') => ({
  started_at: new Date(from).toISOString(),
  ended_at: new Date(to).toISOString(),
  app_name: app,
  site_domain: null,
  category,
});

const loaded = () => screen.findByText(/^You've accounted for/);

describe('LedgerView', () => {
  it('reads an empty morning: nothing accounted, eight ended increments to attribute, the one in progress not yet, later ones dimmed', async () => {
    setup(ledger());
    expect((await loaded()).textContent).toBe("You've accounted for 0.0 of 4.0 waking hours so far.");
    expect(screen.getByText('0%')).toBeTruthy();
    const attribute = screen.getAllByRole('combobox', { name: /^Attribute / });
    expect(attribute).toHaveLength(8);
    expect(attribute.at(-1)!.getAttribute('aria-label')).toBe('Attribute 9:30 AM');
    expect(screen.getByText('In progress')).toBeTruthy();
    expect(screen.getAllByText('—')).toHaveLength(23);
    expect(screen.queryByText(/streak/)).toBeNull();
    expect(screen.queryByText(/This week's P&L/)).toBeNull();
  });

  it('shows the streak, the week and each attribution; a change replaces the entry it shows', async () => {
    const e1 = entry(at(6), at(7), 'deep');
    const e2 = entry(at(7), at(7, 30), 'meet', { block_id: 'b1' });
    const { fake, user } = setup(ledger({ entries: [e1, e2] }), { closed: ['2027-06-01', '2027-05-31', '2027-05-30'] });
    await loaded();
    // The flame is drawn: no emoji a font may lack.
    expect(screen.getByText('3-day streak').closest('.vn-streak')!.querySelector('svg')).toBeTruthy();
    expect(document.body.textContent).not.toMatch(/\p{Emoji_Presentation}/u);
    // The welcome screen promises the web app can be reopened from here.
    await user.click(screen.getByRole('button', { name: 'Open the web app ↗' }));
    expect(fake.fn('app:openExternal')).toHaveBeenCalled();
    expect(screen.getByText("This week's P&L · 67% invested")).toBeTruthy();
    expect(screen.getByText('Focus block')).toBeTruthy();

    const row = screen.getByRole('combobox', { name: 'Change 6:30 AM' }) as HTMLSelectElement;
    expect(row.value).toBe('deep');
    await user.selectOptions(row, 'Deep Work');
    expect(fake.fn('vnLedger:attribute')).not.toHaveBeenCalled();
    await user.selectOptions(row, 'Change…');
    expect(fake.fn('vnLedger:attribute')).not.toHaveBeenCalled();
    await user.selectOptions(row, 'Meetings');
    expect(fake.fn('vnLedger:attribute')).toHaveBeenCalledWith('d1', at(6, 30), at(7), 'meet', e1.id, undefined);
    await user.selectOptions(screen.getByRole('combobox', { name: 'Attribute 8:00 AM' }), 'Deep Work');
    expect(fake.fn('vnLedger:attribute')).toHaveBeenLastCalledWith('d1', at(8), at(8, 30), 'deep', null, undefined);
    // Each attribution reads the ledger again.
    expect(fake.fn('vnLedger:today')).toHaveBeenCalledTimes(3);
  });

  it('says when an attribution did not save, and stops saying so after one that did', async () => {
    const answers = [{ ok: false, error: 'insert or update violates foreign key constraint' }, { ok: true }];
    const { fake, user } = setup(ledger());
    fake.fn('vnLedger:attribute').mockImplementation(async () => answers.shift());
    await loaded();
    await user.selectOptions(screen.getByRole('combobox', { name: 'Attribute 6:00 AM' }), 'Deep Work');
    expect((await screen.findByRole('alert')).textContent).toBe("Couldn't save the 6:00 AM increment. Try again.");
    await user.selectOptions(await screen.findByRole('combobox', { name: 'Attribute 6:00 AM' }), 'Deep Work');
    await vi.waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('keeps the keyboard on the row while its choice is saving, and takes no second choice then', async () => {
    const saving = deferred<{ ok: boolean }>();
    const { fake, user } = setup(ledger());
    fake.fn('vnLedger:attribute').mockImplementation(() => saving.promise);
    await loaded();
    const row = screen.getByRole('combobox', { name: 'Attribute 7:00 AM' }) as HTMLSelectElement;
    row.focus();
    await user.selectOptions(row, 'Deep Work');
    // A disabled control loses the focus in a browser; the row must stay focusable.
    expect(row.matches(':disabled')).toBe(false);
    expect(row.getAttribute('aria-disabled')).toBe('true');
    await user.selectOptions(row, 'Meetings');
    expect(fake.fn('vnLedger:attribute')).toHaveBeenCalledTimes(1);
    expect(row.value).toBe('deep');
    await act(async () => saving.resolve({ ok: true }));
    await vi.waitFor(() => expect(fake.fn('vnLedger:today')).toHaveBeenCalledTimes(2));
    expect(document.activeElement).toBe(screen.getByRole('combobox', { name: /^(Attribute|Change) 7:00 AM$/ }));
  });

  it('shows no P&L for a week without minutes, whatever earlier weeks hold', async () => {
    setup(ledger(), { recent: [entry(at(9, 0, 25), at(10, 0, 25), 'deep')] });
    await loaded();
    expect(screen.queryByText(/This week's P&L/)).toBeNull();
  });

  it('shows a week of unassigned minutes as three rows of nothing invested', async () => {
    setup(ledger(), { recent: [entry(at(9, 0, 1), at(10, 0, 1), 'gone')] });
    await loaded();
    const pnl = screen.getByRole('region', { name: "This week's P&L · 0% invested" });
    expect(within(pnl).getAllByText('0m')).toHaveLength(3);
  });

  it('keeps a closed day read-only: no close, no choices, class labels where attributed', async () => {
    setup(ledger({ entries: [entry(at(6), at(6, 30), 'deep')] }, 'closed'));
    expect((await loaded()).textContent).toMatch(/— books closed\.$/);
    expect(screen.queryByRole('button', { name: 'Close the books' })).toBeNull();
    expect(screen.queryAllByRole('combobox')).toEqual([]);
    expect(screen.getAllByText('Investment').length).toBeGreaterThan(0);
  });

  it('says how to set up when there is no ledger', async () => {
    setup(null);
    expect(await screen.findByText(/^Set up your ledger to start keeping the books/)).toBeTruthy();
  });

  it('says a ledger it could not read could not be read, not that there is none, and reads again', async () => {
    const answers = [Promise.reject(new Error("Couldn't read your ledger profile right now.")), Promise.resolve(ledger())];
    const fake = fakeVarnel({ vnLedger: { today: () => answers.shift()!, recentEntries: async () => [], closedDays: async () => [] } });
    renderWith(<LedgerView refreshKey={0} />, fake);
    const user = userEvent.setup();
    expect((await screen.findByRole('alert')).textContent).toMatch(/^Couldn't read today's ledger/);
    expect(screen.queryByText(/^Set up your ledger/)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await loaded()).toBeTruthy();
  });

  it("offers yesterday's open books after midnight", async () => {
    const yesterday = { id: 'd0', local_date: '2027-06-01', increment_minutes: 60, window_start: '20:00', window_end: '22:00', status: 'open' };
    const { fake, user } = setup(ledger({ openYesterday: { day: yesterday, entries: [] } }));
    await loaded();
    await user.click(screen.getByRole('button', { name: "Close yesterday's books" }));
    const dialog = screen.getByRole('dialog', { name: 'Close the books' });
    expect(within(dialog).getByText('Tuesday, June 1')).toBeTruthy();
    expect(within(dialog).getByText(/^2 increments still unaccounted/)).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Books closed' }));
    expect(fake.fn('vnLedger:close')).toHaveBeenCalledWith('d0');
  });

  it('gives the keyboard back to the view once the books are closed', async () => {
    const { fake, user } = setup(ledger());
    await loaded();
    fake.fn('vnLedger:close').mockImplementation(async () => {
      fake.fn('vnLedger:today').mockImplementation(async () => ledger({}, 'closed'));
      return { ok: true };
    });
    await user.click(screen.getByRole('button', { name: 'Close the books' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Books closed' }));
    await screen.findByText(/books closed\.$/);
    // The button that opened the dialog went with the open day; the focus moves once the reload is drawn.
    await vi.waitFor(() => expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Ledger' })));
  });

  it('drops the answers of a load that a newer one overtook', async () => {
    const first = deferred<TodayLedger | null>();
    const answers = [first.promise, Promise.resolve(ledger({ entries: [entry(at(6), at(6, 30), 'meet')] }))];
    const fake = fakeVarnel({ vnLedger: { today: () => answers.shift()!, recentEntries: async () => [], closedDays: async () => [] } });
    const { rerender } = renderWith(<LedgerView refreshKey={0} />, fake);
    rerender(<LedgerView refreshKey={1} />);
    await screen.findByText("You've accounted for 0.5 of 4.0 waking hours so far.");
    await act(async () => first.resolve(null));
    expect(screen.queryByText(/^Set up your ledger/)).toBeNull();
    expect(screen.getByText("You've accounted for 0.5 of 4.0 waking hours so far.")).toBeTruthy();
  });

  it('shows what tracking saw in each increment and takes its suggestions in one press', async () => {
    const { fake, user } = setup(ledger({ tracked: [range(at(6), at(7)), range(at(7), at(7, 10), 'communication', 'Slack')] }));
    await loaded();
    expect(screen.getByText('Tracking saw 1h 10m of the 4h 00m that has passed; you accounted for 0m.')).toBeTruthy();
    expect(screen.getAllByText(/^Deep Work 30m · Code/)).toHaveLength(2);
    expect(screen.getByText(/^Communication 10m · Slack/).textContent).not.toMatch(/Suggested/);
    expect(screen.getAllByText('Nothing tracked').length).toBeGreaterThan(0);
    await user.click(screen.getByRole('button', { name: 'Accept 2 suggestions' }));
    expect(fake.fn('vnLedger:acceptSuggestions')).toHaveBeenCalledWith('d1', [
      { startTs: at(6), endTs: at(6, 30), categoryId: 'deep', trackedCategory: 'deep_work', trackedApp: 'Code' },
      { startTs: at(6, 30), endTs: at(7), categoryId: 'deep', trackedCategory: 'deep_work', trackedApp: 'Code' },
    ]);
    // A hand choice on a tracked increment carries what tracking saw, so it is learned.
    await user.selectOptions(await screen.findByRole('combobox', { name: 'Attribute 7:00 AM' }), 'Meetings');
    expect(fake.fn('vnLedger:attribute')).toHaveBeenLastCalledWith('d1', at(7), at(7, 30), 'meet', null, { trackedCategory: 'communication', trackedApp: 'Slack' });
  });

  it.each([
    ['set up at 9:20 today', { onboarded_at: new Date(at(9, 20)).toISOString() }, [], '9:00 AM'],
    ['tracked from 7:40, set up at 9:20', { onboarded_at: new Date(at(9, 20)).toISOString() }, [range(at(7, 40), at(8))], '7:30 AM'],
    ['set up on an earlier day', {}, [], '6:00 AM'],
  ])('starts its first day where the ledger began: %s', async (_name, profile, tracked, first) => {
    const base = ledger();
    setup({ ...base, profile: { ...base.profile, ...profile }, tracked });
    await loaded();
    expect(document.querySelector('.vn-row-time')!.textContent).toBe(first);
  });

  it('keeps the close-the-books statement still while the view reloads behind it', async () => {
    const { fake, user, view } = setup(ledger());
    await loaded();
    await user.click(screen.getByRole('button', { name: 'Close the books' }));
    const statement = () => within(screen.getByRole('dialog')).getByLabelText('Statement').textContent;
    const before = statement();
    fake.fn('vnLedger:today').mockImplementation(async () => ledger({ entries: [entry(at(6), at(8), 'deep')] }));
    view.rerender(<LedgerView refreshKey={1} />);
    await screen.findByText("You've accounted for 2.0 of 4.0 waking hours so far.");
    expect(statement()).toBe(before);
  });

  it('shows the unassigned minutes its invested share counts, so the rows add up to the base', async () => {
    setup(ledger(), { recent: [entry(at(6, 0, 1), at(6, 30, 1), 'deep'), entry(at(7, 0, 1), at(11, 0, 1), 'idk')] });
    await loaded();
    const pnl = screen.getByRole('region', { name: "This week's P&L · 11% invested" });
    expect(within(pnl).getByText('Of 4h 30m accounted this week')).toBeTruthy();
    expect([...pnl.querySelectorAll('.vn-pnl-row')].map((r) => r.textContent)).toEqual(['Investment30m', 'Operations0m', 'Leakage0m', 'Unassigned4h 00m']);
  });

  it('edits what each tracked category and each app seen today suggests, as the latest choice', async () => {
    const base = ledger({ tracked: [range(at(6), at(7))] });
    const { fake, user } = setup({ ...base, profile: { ...base.profile, template: 'founder' } });
    await loaded();
    await user.click(screen.getByText('Suggestion settings'));
    const deepWork = screen.getByRole('combobox', { name: 'Deep Work suggests' }) as HTMLSelectElement;
    expect(deepWork.value).toBe('deep');
    expect((screen.getByRole('combobox', { name: 'Meeting suggests' }) as HTMLSelectElement).value).toBe('meet');
    expect(within(screen.getByRole('combobox', { name: 'Break suggests' })).getByRole('option', { name: 'No suggestion' })).toBeTruthy();
    await user.selectOptions(deepWork, 'Meetings');
    const [rules] = fake.fn('vnLedger:saveSuggestionRules').mock.calls[0];
    expect(rules).toEqual({ categories: { deep_work: { category_id: 'meet', at: NOW.toISOString() } }, apps: {} });
    await user.selectOptions(await screen.findByRole('combobox', { name: 'Code suggests' }), 'Deep Work');
    expect(fake.fn('vnLedger:saveSuggestionRules').mock.calls[1][0].apps).toEqual({ Code: { category_id: 'deep', at: NOW.toISOString() } });
  });
});
