// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Category } from '../../shared/categories';
import type { IntervalBlock, IntervalSummary, SessionWindow, SummaryReaction } from '../../shared/insightTypes';
import { deferred, fakeVarnel, renderWith } from '../testing/fakeVarnel';
import { IntervalBreakdown } from './IntervalBreakdown';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const at = (h: number, m = 0, s = 0) => new Date(2026, 5, 2, h, m, s).getTime();
const block = (start: number, end: number, category: Category, apps: string[], extra: Partial<IntervalBlock> = {}): IntervalBlock => ({
  sessionId: 's1',
  category,
  startTs: start,
  endTs: end,
  durationMin: (end - start) / 60_000,
  apps,
  domains: [],
  switchCount: 0,
  ...extra,
});

// Three windows of a 9:00–10:30 session: 9:00 (summarised), 9:30 (no summary), 10:00.
const BLOCKS = [
  block(at(9), at(9, 20), 'deep_work', ['Code', 'Terminal'], { switchCount: 3 }),
  block(at(9, 22), at(9, 48), 'communication', ['Slack']),
  block(at(10, 5), at(10, 15), 'research', ['Safari'], { domains: ['docs.example'] }),
];
const SESSIONS: SessionWindow[] = [{ startTs: at(9), endTs: at(10, 30), intervalMin: 30 }];
const SUMMARIES: IntervalSummary[] = [
  { id: 'sum1', windowStartTs: at(9), windowEndTs: at(9, 30), summary: 'Mostly coding, then chat.', goalAlignment: 'partial' },
  { id: 'sum3', windowStartTs: at(10), windowEndTs: at(10, 30), summary: 'Reading docs.', goalAlignment: 'n/a' },
];

function setup({
  initialAt = null as number | null,
  blocks = BLOCKS as IntervalBlock[] | null,
  sessions = SESSIONS as SessionWindow[] | null,
  summaries = SUMMARIES as IntervalSummary[] | null,
  insights = {} as Record<string, (...a: any[]) => any>,
} = {}) {
  const fake = fakeVarnel({
    insights: {
      intervalBlocks: async () => structuredClone(blocks),
      sessionWindows: async () => structuredClone(sessions),
      intervalSummaries: async () => structuredClone(summaries),
      summaryReactions: async () => [],
      reactToSummary: async () => undefined,
      reclassifyBlock: async () => undefined,
      deleteBlock: async () => undefined,
      ...insights,
    },
  });
  const onBack = vi.fn();
  renderWith(<IntervalBreakdown initialAt={initialAt} onBack={onBack} />, fake);
  return { fake, onBack, user: userEvent.setup() };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const label = () => document.querySelector('.iv-stepper-label')?.textContent;

describe('IntervalBreakdown', () => {
  it('says so when there is nothing grouped, also when every read fails', async () => {
    const failing = async () => Promise.reject(new Error('offline'));
    setup({ insights: { intervalBlocks: failing, sessionWindows: failing, intervalSummaries: failing } });
    expect(
      await screen.findByText("No grouped activity yet — the breakdown fills in once today's blocks are grouped."),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Earlier interval' })).toBeNull();
  });

  it('opens at the window holding the instant and steps between windows, with and without summaries', async () => {
    const { user } = setup({ initialAt: at(9, 35) });
    await vi.waitFor(() => expect(label()).toBe('9:30–10:00'));
    expect(button('Earlier interval').disabled).toBe(false);
    expect(button('Later interval').disabled).toBe(false);
    // No summary here: no text, no reactions.
    expect(screen.queryByRole('button', { name: "That's right" })).toBeNull();
    expect(screen.getByText('30 min')).toBeTruthy();
    expect(screen.getByText('The half hour behind your check-in')).toBeTruthy();

    await user.click(button('Earlier interval'));
    expect(label()).toBe('9:00–9:30');
    expect(screen.getByText('Mostly coding, then chat.')).toBeTruthy();
    expect(screen.getByText('partly on goal')).toBeTruthy();
    expect(button('Earlier interval').disabled).toBe(true);
    expect(screen.getByText('Away 2 min')).toBeTruthy();
    // A row with nothing more to say than its category says it once.
    expect([...document.querySelectorAll('.iv-main .muted')].map((e) => e.textContent)).toEqual(['Deep Work · +1 more app', 'Communication']);

    await user.click(button('Later interval'));
    await user.click(button('Later interval'));
    expect(label()).toBe('10:00–10:30');
    expect(screen.getByText('Reading docs.')).toBeTruthy();
    expect(screen.queryByText(/on goal/)).toBeNull();
    expect(button('Later interval').disabled).toBe(true);
  });

  it('opens at the latest window without an instant; a single window disables both steps', async () => {
    setup({ blocks: [BLOCKS[2]] });
    await vi.waitFor(() => expect(label()).toBe('10:00–10:30'));
    expect(button('Earlier interval').disabled).toBe(true);
    expect(button('Later interval').disabled).toBe(true);
    const card = button(/^Safari/);
    expect(card.textContent).toContain('Research · docs.example');
    expect(card.textContent).toContain('10m');
  });

  it.each([
    ['a brief block with one switch', at(9, 0, 20), 1, '<1m', '1 switch'],
    ['a longer one with several', at(9, 20), 3, '20m', '3 switches'],
  ])('reads %s plainly', async (_name, end, switchCount, duration, switches) => {
    setup({ blocks: [block(at(9), end, 'deep_work', ['Code'], { switchCount })] });
    const card = await vi.waitFor(() => button(/^Code/));
    expect(card.querySelector('.iv-side')?.textContent).toBe(`${duration}${switches}`);
  });

  it('sends the verdict with the saved note, and a note of only blanks as no note', async () => {
    const saved: SummaryReaction[] = [{ summaryId: 'sum1', reaction: 'accurate', note: 'Chat was a review' }];
    const { fake, user } = setup({ initialAt: at(9), insights: { summaryReactions: async () => saved } });
    await vi.waitFor(() => expect(button("That's right").getAttribute('aria-pressed')).toBe('true'));
    expect(screen.getByText('“Chat was a review”')).toBeTruthy();

    await user.click(button('Mislabeled'));
    expect(fake.fn('insights:reactToSummary')).toHaveBeenLastCalledWith('sum1', 'mislabeled', 'Chat was a review');
    expect(button('Mislabeled').getAttribute('aria-pressed')).toBe('true');

    await user.click(button('Edit note'));
    const field = screen.getByPlaceholderText('What was off? (only you ever see this)');
    expect(document.activeElement).toBe(field);
    await user.clear(field);
    await user.type(field, '   ');
    await user.click(button('Save note'));
    await vi.waitFor(() => expect(fake.fn('insights:reactToSummary')).toHaveBeenLastCalledWith('sum1', 'mislabeled', null));
    expect(button('Add a note')).toBeTruthy();
  });

  it('keeps what the user pressed when the saved reactions arrive after it', async () => {
    const late = deferred<SummaryReaction[]>();
    const { user } = setup({ initialAt: at(9), insights: { summaryReactions: () => late.promise } });
    await user.click(await screen.findByRole('button', { name: "That's right" }));
    await act(async () => late.resolve([{ summaryId: 'sum1', reaction: 'mislabeled', note: null }]));
    expect(button("That's right").getAttribute('aria-pressed')).toBe('true');
    expect(button('Mislabeled').getAttribute('aria-pressed')).toBe('false');
  });

  it('refuses a note over the limit with a reason and sends nothing', async () => {
    const { fake, user } = setup({ initialAt: at(9) });
    await user.click(await screen.findByRole('button', { name: 'Add a note' }));
    const field = screen.getByPlaceholderText('What was off? (only you ever see this)') as HTMLTextAreaElement;
    expect(field.maxLength).toBe(2000);
    // A value set around the field's limit (as an extension or a script might) is still checked.
    fireEvent.change(field, { target: { value: 'é'.repeat(2001) } });
    await user.click(button('Save note'));
    expect(screen.getByRole('alert').textContent).toBe('A note can be at most 2000 characters; this one has 2001.');
    expect(fake.fn('insights:reactToSummary')).not.toHaveBeenCalled();
  });

  it('deletes the whole block a segment belongs to, saying so, and reloads at the same window', async () => {
    const { fake, user } = setup({ initialAt: at(9, 35) });
    await user.click(await screen.findByRole('button', { name: /^Slack/ }));
    await user.click(button("Don't keep this"));
    expect(
      screen.getByText(
        "Delete this 26m of Slack? This hard-deletes the underlying activity and can't be undone. The block runs 9:22–9:48, beyond this window.",
      ),
    ).toBeTruthy();
    await user.click(button('Delete for good'));
    expect(fake.fn('insights:deleteBlock')).toHaveBeenCalledWith('s1', at(9, 22), at(9, 48));
    await vi.waitFor(() => expect(fake.fn('insights:intervalBlocks')).toHaveBeenCalledTimes(2));
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(label()).toBe('9:30–10:00');
  });

  it('moves focus on to the timeline when the deleted card is gone', async () => {
    let blocks = BLOCKS;
    const { user } = setup({
      initialAt: at(9),
      insights: {
        intervalBlocks: async () => structuredClone(blocks),
        deleteBlock: async (_s: string, start: number) => void (blocks = blocks.filter((b) => b.startTs !== start)),
      },
    });
    await user.click(await screen.findByRole('button', { name: /^Code/ }));
    await user.click(button("Don't keep this"));
    await user.click(button('Delete for good'));
    await vi.waitFor(() => expect(screen.queryByRole('button', { name: /^Code/ })).toBeNull());
    await vi.waitFor(() => expect(document.activeElement).toBe(screen.getByRole('list', { name: 'Segments' }).parentElement));
  });

  it('relabels the whole block, stays on the window stepped to, and after a failed edit shows the block as it stands', async () => {
    const { fake, user } = setup({
      initialAt: at(10, 5),
      insights: { reclassifyBlock: async () => Promise.reject(new Error('offline')) },
    });
    await vi.waitFor(() => expect(label()).toBe('10:00–10:30'));
    await user.click(button('Earlier interval'));
    await user.click(button(/^Slack/));
    await user.click(button('Reclassify'));
    expect(screen.getByText('Always treat Slack as…')).toBeTruthy();
    expect(button('Communication').disabled).toBe(true);
    await user.click(button('Meeting'));
    expect(fake.fn('insights:reclassifyBlock')).toHaveBeenCalledWith('s1', at(9, 22), at(9, 48), 'meeting', { kind: 'block' });
    await vi.waitFor(() => expect(fake.fn('insights:intervalBlocks')).toHaveBeenCalledTimes(2));
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(label()).toBe('9:30–10:00');
    expect(button(/^Slack/).textContent).toContain('Communication');
  });

  it('slices a window evenly on the slice tabs, with their own note and footer', async () => {
    const { user } = setup({ initialAt: at(9) });
    await user.click(await screen.findByRole('tab', { name: '15 min' }));
    expect(
      screen.getByText('Even 15-minute slices — each shows its dominant category and real composition.'),
    ).toBeTruthy();
    expect(
      screen.getByText('Slices are a view — switch to Segments to act on the real activity underneath.'),
    ).toBeTruthy();
    const rows = within(screen.getByRole('list', { name: '15-minute slices' })).getAllByRole('listitem');
    expect(rows.map((r) => r.querySelector('.iv-title')?.textContent)).toEqual(['Deep Work', 'Communication']);
    expect(rows[1].textContent).toContain('Code, Slack');
    expect(screen.queryByRole('button', { name: /^Code/ })).toBeNull();
  });

  it('moves to the new day when left open past midnight', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(new Date(2026, 5, 2, 23, 59, 50));
    const day = new Date(2026, 5, 2).getTime();
    const { fake } = setup({
      initialAt: at(9),
      insights: {
        intervalBlocks: async () => (Date.now() >= day + 86_400_000 ? [] : BLOCKS),
      },
    });
    await vi.waitFor(() => expect(label()).toBe('9:00–9:30'));
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    await vi.waitFor(() => expect(fake.fn('insights:intervalBlocks')).toHaveBeenCalledTimes(2));
    expect(
      await screen.findByText("No grouped activity yet — the breakdown fills in once today's blocks are grouped."),
    ).toBeTruthy();
  });
});
