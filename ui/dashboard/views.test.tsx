// @vitest-environment jsdom
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DayReport, IntervalBlock, SessionRow, WeekComparison } from '../../shared/insightTypes';
import { deferred, fakeVarnel, renderWith } from '../testing/fakeVarnel';
import { HistoryView } from './HistoryView';
import { SessionsView } from './SessionsView';
import { BridgeInsightsSource } from './source';
import { localYmd } from './today';
import { TodayView } from './TodayView';
import { TrendsView } from './TrendsView';
import { READ_TIMEOUT_MS } from './useRead';

afterEach(cleanup);

const H = 3_600_000;
const midnight = new Date(new Date().setHours(0, 0, 0, 0)).getTime();
const REPORT: DayReport = {
  date: localYmd(),
  insights: {
    segments: [
      { category: 'deep_work', durationMin: 50, startTs: midnight + H },
      { category: 'meeting', durationMin: 25, startTs: midnight + 2 * H },
    ],
    trackedMin: 75,
    switchesToday: 4,
    dayStartTs: midnight,
    dayEndTs: midnight + 8 * H,
  },
  review: null,
  recommendation: { text: 'Guard the morning', evidence: 'Your longest block began at 9' },
  sessionCount: 2,
};
const BLOCKS: IntervalBlock[] = [
  { sessionId: 's1', category: 'deep_work', startTs: midnight + H, endTs: midnight + H + 50 * 60_000, durationMin: 50, apps: ['Quill'], domains: [], switchCount: 1 },
  { sessionId: 's1', category: 'meeting', startTs: midnight + 2 * H, endTs: midnight + 2 * H + 25 * 60_000, durationMin: 25, apps: [], domains: [], switchCount: 3 },
];

function show(ui: ReactElement, overrides: Parameters<typeof fakeVarnel>[0] = {}) {
  const fake = fakeVarnel(overrides);
  const utils = renderWith(<BridgeInsightsSource>{ui}</BridgeInsightsSource>, fake);
  return { fake, user: userEvent.setup(), ...utils };
}

const rerenderWith = (utils: ReturnType<typeof show>, ui: ReactElement) =>
  utils.rerender(<BridgeInsightsSource>{ui}</BridgeInsightsSource>);

describe('TodayView', () => {
  it.each([
    ['empty', async () => null, ' · nothing tracked yet', /^No grouped activity for today yet\./],
    ['summarizing', async () => ({ ...REPORT, insights: null, sessionCount: 1 }), ' · 1 session, summarizing…', /^Your sessions are in/],
  ])('%s', async (_, dayReport, line, note) => {
    show(<TodayView />, { insights: { dayReport } });
    expect(await screen.findByText(note)).toBeTruthy();
    expect(screen.getByText((t) => t.endsWith(line))).toBeTruthy();
  });

  it('loads, then fails with a way to try again instead of loading for ever', async () => {
    const first = deferred<DayReport | null>();
    const dayReport = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue(REPORT);
    const { user } = show(<TodayView />, { insights: { dayReport } });
    expect(screen.getByText('Reading your local store…')).toBeTruthy();
    await act(async () => first.reject(new Error('bridge closed')));
    await user.click(await screen.findByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Your day, classified')).toBeTruthy();
  });

  it('draws the full report; the range buttons navigate', async () => {
    const navigate = vi.fn();
    const { user } = show(<TodayView navigate={navigate} />, {
      insights: { dayReport: async () => REPORT, dayBlocks: async () => BLOCKS },
    });
    expect(await screen.findByText((t) => t.endsWith(' · 1h 15m tracked across 2 sessions'))).toBeTruthy();
    expect(screen.getByText('Guard the morning')).toBeTruthy();
    const where = screen.getByRole('region', { name: 'Where the time went' });
    expect(within(where).getByText('50m')).toBeTruthy();
    // The figure counts deep-work blocks only, and its label says so.
    expect(screen.getByText('Longest deep-work block').previousElementSibling?.textContent).toBe('—');
    expect(screen.getByText('Switches').previousElementSibling?.textContent).toBe('4');
    expect(await screen.findByText('Blocks')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Week' }));
    expect(navigate).toHaveBeenCalledWith('trends');
    await user.click(screen.getByRole('button', { name: 'Month' }));
    expect(navigate).toHaveBeenCalledWith('history');
  });

  it('shows time under half a minute as "<1m", never as "0m"', async () => {
    const brief = { category: 'communication' as const, durationMin: 0.3, startTs: midnight + 3 * H };
    const report = { ...REPORT, insights: { ...REPORT.insights!, segments: [...REPORT.insights!.segments, brief], trackedMin: 75.3 } };
    const blocks = [...BLOCKS, { ...BLOCKS[1], category: 'communication' as const, startTs: brief.startTs, endTs: brief.startTs + 18_000, durationMin: 0.3, apps: ['Slack'] }];
    show(<TodayView />, { insights: { dayReport: async () => report, dayBlocks: async () => blocks } });
    const where = await screen.findByRole('region', { name: 'Where the time went' });
    expect(within(where).getByText('Communication').closest('.where-row')?.textContent).toMatch(/<1m$/);
    expect(await screen.findByRole('button', { name: /^Edit Communication/ })).toBeTruthy();
    expect(screen.queryAllByText('0m')).toEqual([]);
  });

  it('deletes a block after the confirmation, then reads the report and the blocks again', async () => {
    const answers = [BLOCKS, BLOCKS.slice(0, 1)];
    const { fake, user } = show(<TodayView />, {
      insights: { dayReport: async () => REPORT, dayBlocks: async () => answers.shift() ?? [] },
    });
    await user.click(await screen.findByRole('button', { name: /^Edit Meeting/ }));
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.getByText("Delete this 25m of Meeting? This hard-deletes the underlying activity and can't be undone.")).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Delete for good' }));
    expect(fake.fn('insights:deleteBlock')).toHaveBeenCalledWith('s1', BLOCKS[1].startTs, BLOCKS[1].endTs);
    await vi.waitFor(() => expect(fake.fn('insights:dayReport')).toHaveBeenCalledTimes(2));
    expect(fake.fn('insights:dayBlocks')).toHaveBeenCalledTimes(2);
    // The deleted row took the pressed button with it; the keyboard goes on to the row left.
    await vi.waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: /^Edit Deep Work/ })));
  });

  it('offers every category but unknown to relabel, the current one disabled', async () => {
    const { fake, user } = show(<TodayView />, {
      insights: { dayReport: async () => REPORT, dayBlocks: async () => BLOCKS },
    });
    await user.click(await screen.findByRole('button', { name: /^Edit Deep Work/ }));
    await user.click(screen.getByRole('button', { name: 'Reclassify' }));
    const picker = screen.getByRole('group', { name: 'Relabel' });
    const options = within(picker).getAllByRole('button');
    expect(options).toHaveLength(8);
    expect(options.filter((b) => (b as HTMLButtonElement).disabled).map((b) => b.textContent)).toEqual(['Deep Work']);
    await user.click(within(picker).getByRole('button', { name: 'Learning' }));
    expect(fake.fn('insights:reclassifyBlock')).toHaveBeenCalledWith('s1', BLOCKS[0].startTs, BLOCKS[0].endTs, 'learning', { kind: 'block' });
  });

  it('drops a slow answer once a newer read has started', async () => {
    const slow = deferred<DayReport | null>();
    const dayReport = vi.fn().mockReturnValueOnce(slow.promise).mockResolvedValue(null);
    const utils = show(<TodayView refreshKey={0} />, { insights: { dayReport } });
    rerenderWith(utils, <TodayView refreshKey={1} />);
    expect(await screen.findByText(/^No grouped activity/)).toBeTruthy();
    await act(async () => slow.resolve(REPORT));
    expect(screen.queryByText('Your day, classified')).toBeNull();
  });

  it('a focus reload keeps an open block row open', async () => {
    const utils = show(<TodayView refreshKey={0} />, {
      insights: { dayReport: async () => REPORT, dayBlocks: async () => BLOCKS },
    });
    await utils.user.click(await screen.findByRole('button', { name: /^Edit Meeting/ }));
    await utils.user.click(screen.getByRole('button', { name: 'Reclassify' }));
    rerenderWith(utils, <TodayView refreshKey={1} />);
    await vi.waitFor(() => expect(utils.fake.fn('insights:dayBlocks')).toHaveBeenCalledTimes(2));
    expect(screen.getByRole('group', { name: 'Relabel' })).toBeTruthy();
  });
});

describe('HistoryView', () => {
  it('lays out the month, moves between months and opens a day and back', async () => {
    const today = localYmd();
    const { fake, user } = show(<HistoryView />, {
      insights: {
        month: async (m: string) => ({ month: m, days: [{ date: today, trackedMin: 60, topCategories: ['meeting', 'deep_work'] }] }),
        dayReport: async () => REPORT,
      },
    });
    await vi.waitFor(() => expect(fake.fn('insights:month')).toHaveBeenCalledWith(today.slice(0, 7)));
    await vi.waitFor(() =>
      expect(screen.getByRole('button', { name: new RegExp(`open ${today}, today$`) }).querySelectorAll('.dot')).toHaveLength(2),
    );

    await user.click(screen.getByRole('button', { name: 'Previous month' }));
    await user.click(screen.getByRole('button', { name: 'Next month' }));
    await user.click(screen.getByRole('button', { name: 'Next month' }));
    const months = fake.fn('insights:month').mock.calls.map((c) => c[0]);
    expect(new Set(months).size).toBe(3);

    await user.click(screen.getByRole('button', { name: 'Previous month' }));
    await user.click(screen.getByRole('button', { name: new RegExp(`open ${today}, today$`) }));
    expect(await screen.findByText('One thing for the next day')).toBeTruthy();
    expect(screen.getByText('1h 15m tracked across 2 sessions')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '‹ Calendar' }));
    expect(screen.getByRole('heading', { name: 'History' })).toBeTruthy();
  });

  it("from the keyboard, opens a day at its heading and comes back to that day's cell", async () => {
    const { user } = show(<HistoryView />, { insights: { month: async () => null, dayReport: async () => REPORT } });
    const cell = screen.getAllByRole('button', { name: /, open \d{4}-/ })[9];
    cell.focus();
    await user.keyboard('{Enter}');
    const heading = await screen.findByRole('heading', { name: /^\w+day, \w+ 10$/ });
    expect(document.activeElement).toBe(heading);
    screen.getByRole('button', { name: '‹ Calendar' }).focus();
    await user.keyboard('{Enter}');
    expect(document.activeElement).toBe(cell);
  });

  it("reads the month again after an edit in an open day, so its dots show the day as it now is", async () => {
    const today = localYmd();
    const months = [['meeting', 'deep_work'], ['deep_work']];
    const { fake, user } = show(<HistoryView />, {
      insights: {
        month: async (m: string) => ({ month: m, days: [{ date: today, trackedMin: 50, topCategories: months.length > 1 ? months.shift()! : months[0] }] }),
        dayReport: async () => REPORT,
        dayBlocks: async () => BLOCKS,
      },
    });
    const cell = () => screen.getByRole('button', { name: new RegExp(`open ${today}, today$`) });
    await vi.waitFor(() => expect(cell().querySelectorAll('.dot')).toHaveLength(2));
    await user.click(cell());
    await user.click(await screen.findByRole('button', { name: /^Edit Meeting/ }));
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await user.click(screen.getByRole('button', { name: 'Delete for good' }));
    await vi.waitFor(() => expect(fake.fn('insights:month')).toHaveBeenCalledTimes(2));
    await user.click(screen.getByRole('button', { name: '‹ Calendar' }));
    await vi.waitFor(() => expect(cell().querySelectorAll('.dot')).toHaveLength(1));
  });

  it('a failed month shows the calendar with neutral dots and a way to try again', async () => {
    show(<HistoryView />, { insights: { month: async () => Promise.reject(new Error('offline')) } });
    expect(await screen.findByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /, open \d{4}-/ }).length).toBeGreaterThanOrEqual(28);
  });

  it('a day with no report says so', async () => {
    const { user } = show(<HistoryView />, { insights: { month: async () => null, dayReport: async () => null } });
    await user.click(screen.getAllByRole('button', { name: /, open \d{4}-/ })[0]);
    expect(await screen.findByText('No tracked sessions on this day.')).toBeTruthy();
    expect(screen.getByText('No sessions this day')).toBeTruthy();
  });
});

const WEEK: WeekComparison = {
  current: {
    days: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].map((label, i) => ({
      label: label as 'Mon',
      date: `2026-03-0${i + 2}`,
      totalMin: i === 0 ? 180 : i === 1 ? 185 : 0,
      byCategory: i === 0 ? [{ category: 'deep_work' as const, min: 180 }] : i === 1 ? [{ category: 'meeting' as const, min: 185 }] : [],
    })),
    trackedMin: 365,
    deepWorkPct: 49,
    avgLongestBlockMin: 0,
    insights: ['Deep work rose on Monday.'],
  },
  hasPrev: true,
  deltas: { trackedMin: -75, deepWorkPct: 0, avgLongestBlockMin: 12 },
};

describe('TrendsView', () => {
  it.each([
    ['a null answer', async () => null],
    ['an empty week', async () => ({ ...WEEK, current: { ...WEEK.current, trackedMin: 0 } })],
  ])('%s shows the empty-week note without the share button', async (_, weekComparison) => {
    show(<TrendsView />, { insights: { weekComparison } });
    expect(await screen.findByText(/^No tracked time this week yet\./)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Share this week' })).toBeNull();
  });

  it('draws the figures, the change from last week and the columns, and shares the week', async () => {
    const { fake, user } = show(<TrendsView />, { insights: { weekComparison: async () => WEEK } });
    expect(await screen.findByText('6h 05m')).toBeTruthy();
    expect(screen.getByText('Deep Work · 49%').previousElementSibling?.textContent).toBe('3h 00m');
    expect(screen.getByText('Avg longest block').previousElementSibling?.textContent).toBe('—');
    expect(screen.getByText('Tracked \u22121h 15m')).toBeTruthy();
    expect(screen.getByText('Deep Work ±0%')).toBeTruthy();
    expect(screen.getByText('Longest block +12m')).toBeTruthy();
    expect([...document.querySelectorAll('.week-total')].map((e) => e.textContent)).toEqual(['3h', '3h 05m', '—', '—', '—', '—', '—']);
    expect(screen.getByText('Deep work rose on Monday.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Share this week' }));
    expect(fake.fn('app:openExternal').mock.calls[0][0]).toMatch(/\/s\?mode=week&pct=49$/);
  });

  it('a first week shows no "vs last week" row; a refused read offers another try', async () => {
    show(<TrendsView />, { insights: { weekComparison: async () => ({ ...WEEK, hasPrev: false }) } });
    expect(await screen.findByText('Hours by day')).toBeTruthy();
    expect(screen.queryByLabelText('vs last week')).toBeNull();
    cleanup();
    show(<TrendsView />, { insights: { weekComparison: async () => Promise.reject(new Error('x')) } });
    expect(await screen.findByRole('button', { name: 'Try again' })).toBeTruthy();
  });
});

const ROWS: SessionRow[] = [
  { sessionId: 'a', title: 'Essay', startTs: midnight + 9 * H, endTs: null, category: 'deep_work', durationMin: 50, switches: 1, alignment: 'partial' },
  { sessionId: 'b', title: null, startTs: midnight + 7 * H, endTs: midnight + 8 * H, category: null, durationMin: 0, switches: 0, alignment: 'off' },
];

describe('SessionsView', () => {
  it('loads, lists the rows and reads again per scope', async () => {
    const first = deferred<SessionRow[] | null>();
    const sessions = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce(ROWS).mockResolvedValue([]);
    const { user } = show(<SessionsView />, { insights: { sessions } });
    expect(screen.getByText('Loading…')).toBeTruthy();
    await act(async () => first.resolve(ROWS));
    expect(screen.getByText('2 sessions')).toBeTruthy();
    expect(screen.getByText('on goal')).toBeTruthy();
    expect(screen.getByText('off goal')).toBeTruthy();
    expect(screen.getByText('Untitled session')).toBeTruthy();
    expect(screen.getByText(/^[^·]+ – now · Deep Work · 1 switch$/)).toBeTruthy();

    // Past today each row says its day.
    await user.click(screen.getByRole('button', { name: 'Week' }));
    expect(sessions).toHaveBeenLastCalledWith('week');
    const day = new Date(midnight).toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' });
    expect(await screen.findByText(`${day} · ${new Date(midnight + 9 * 3_600_000).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' })} – now · Deep Work · 1 switch`)).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'All' }));
    expect(await screen.findByText('No sessions in this range yet.')).toBeTruthy();
    expect(screen.getByText('0 sessions')).toBeTruthy();
  });

  it('a read left unanswered says so after a while, and a late answer still lands', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const hung = deferred<SessionRow[] | null>();
    show(<SessionsView />, { insights: { sessions: () => hung.promise } });
    expect(screen.getByText('Loading…')).toBeTruthy();
    await act(async () => void vi.advanceTimersByTime(READ_TIMEOUT_MS));
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    await act(async () => hung.resolve(ROWS));
    expect(screen.getByText('2 sessions')).toBeTruthy();
    vi.useRealTimers();
  });

  it('an answer of nothing says the sessions could not be read, instead of loading for ever', async () => {
    const sessions = vi.fn().mockResolvedValueOnce(null).mockResolvedValue(ROWS.slice(0, 1));
    const { user } = show(<SessionsView />, { insights: { sessions } });
    await user.click(await screen.findByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('1 session')).toBeTruthy();
  });
});

describe('past midnight', () => {
  afterEach(() => vi.useRealTimers());

  it("Today reads the new day and History moves its highlight within 30 s of midnight", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    vi.setSystemTime(new Date(2026, 2, 9, 23, 59, 40));
    const { fake } = show(
      <>
        <TodayView />
        <HistoryView />
      </>,
    );
    await vi.waitFor(() => expect(fake.fn('insights:dayReport')).toHaveBeenCalledWith('2026-03-09'));
    const current = () => document.querySelector('[aria-current="date"]')?.getAttribute('aria-label');
    expect(current()).toMatch(/open 2026-03-09, today/);

    await act(async () => void vi.advanceTimersByTime(30_000));
    await vi.waitFor(() => expect(fake.fn('insights:dayReport')).toHaveBeenLastCalledWith('2026-03-10'));
    expect(current()).toMatch(/open 2026-03-10, today/);
    expect(screen.getByText(/^Tuesday, March 10/)).toBeTruthy();
  });
});
