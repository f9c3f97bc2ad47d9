// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AnalystNote, CoachNotes } from '../../shared/ledgerTypes';
import { fakeVarnel, renderWith } from '../testing/fakeVarnel';
import { CoachView } from './CoachView';

afterEach(cleanup);

const note = (horizon: string, extra: Partial<AnalystNote> = {}): AnalystNote => ({
  id: `${horizon}-1`,
  horizon,
  period_start: '2027-06-02',
  output_json: { headline: `The ${horizon} read`, narration: 'You accounted for 4h.', one_recommendation: 'Guard the morning.', resources: [{ topic: 'Time blocking', why: 'It protects the work.' }] },
  recommendation_outcome: null,
  ...extra,
});
const NONE: CoachNotes = { daily: null, weekly: null, aiConsented: false };

function setup(states: CoachNotes[], opts: { grant?: unknown; refresh?: unknown } = {}) {
  const calls: string[] = [];
  const queue = [...states];
  const fake = fakeVarnel({
    coach: {
      notes: async () => {
        calls.push('notes');
        return structuredClone(queue.length > 1 ? queue.shift()! : queue[0]);
      },
      grantConsent: async () => {
        calls.push('grant');
        return opts.grant ?? { ok: true };
      },
      refresh: async () => {
        calls.push('refresh');
        return opts.refresh ?? { ok: true };
      },
      outcome: async () => {
        calls.push('outcome');
        return { ok: true };
      },
    },
  });
  renderWith(<CoachView refreshKey={0} />, fake);
  return { fake, calls, user: userEvent.setup() };
}

describe('CoachView', () => {
  it('explains itself without notes or consent, and the press beside the privacy note grants, then reads', async () => {
    const { calls, user } = setup([NONE, { daily: note('daily'), weekly: note('weekly'), aiConsented: true }]);
    expect(await screen.findByText(/^Your coach reads your ledger against your goal/)).toBeTruthy();
    expect(screen.getByText(/^Reading your ledger turns on AI coaching\./)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Read my ledger' }));
    expect(calls).toEqual(['notes', 'grant', 'refresh', 'notes']);
    expect(await screen.findByRole('heading', { name: 'The daily read' })).toBeTruthy();
    expect(screen.getByText('Worth exploring')).toBeTruthy();
    expect(screen.queryByText(/^Reading your ledger turns on AI coaching/)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(calls.slice(4)).toEqual(['refresh', 'notes']);
  });

  it('never grants from Refresh: with notes but no grant, only the button beside the privacy note turns coaching on', async () => {
    const { calls, user } = setup([{ daily: note('daily'), weekly: null, aiConsented: false }]);
    await screen.findByRole('heading', { name: 'The daily read' });
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
    expect(screen.getByText(/^Reading your ledger turns on AI coaching\./)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Read my ledger' }));
    expect(calls).toEqual(['notes', 'grant', 'refresh', 'notes']);
  });

  it.each([
    ['the grant fails', { grant: { ok: false, error: 'offline' } }, "Couldn't turn on coaching. Try again.", ['notes', 'grant']],
    ['both review functions fail', { refresh: { ok: false, reason: "Coaching isn't turned on yet." } }, "Coaching isn't turned on yet.", ['notes', 'grant', 'refresh', 'notes']],
    ['a refusal without a reason', { refresh: { ok: false } }, "Coaching isn't turned on yet.", ['notes', 'grant', 'refresh', 'notes']],
  ])('shows an error when %s', async (_name, opts, text, sequence) => {
    const { calls, user } = setup([NONE], opts);
    await screen.findByText(/^Reading your ledger turns on AI coaching\./);
    await user.click(screen.getByRole('button', { name: 'Read my ledger' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(calls).toEqual(sequence);
  });

  it('opens on the weekly note when it is the only one, and names the missing daily one', async () => {
    const { user } = setup([{ daily: null, weekly: note('weekly', { output_json: { headline: 'Week', narration: 'n', one_recommendation: 'r' } }), aiConsented: true }]);
    expect(await screen.findByRole('heading', { name: 'Week' })).toBeTruthy();
    expect(screen.queryByText('Worth exploring')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Daily' }));
    expect(screen.getByText('No daily note yet — refresh to generate one.')).toBeTruthy();
  });

  it.each([
    ['followed', 'You marked this as acted on.'],
    ['ignored', 'You marked this as not this time.'],
    ['rescheduled', 'Since then: rescheduled.'],
  ])('reads an outcome of %s as %s', async (outcome, text) => {
    setup([{ daily: note('daily', { recommendation_outcome: outcome }), weekly: null, aiConsented: true }]);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'I did' })).toBeNull();
  });

  it('records an outcome and reads the notes again', async () => {
    const { fake, calls, user } = setup([{ daily: note('daily'), weekly: null, aiConsented: true }, { daily: note('daily', { recommendation_outcome: 'ignored' }), weekly: null, aiConsented: true }]);
    await user.click(await screen.findByRole('button', { name: 'Not this time' }));
    expect(fake.fn('coach:outcome')).toHaveBeenCalledWith('daily-1', 'ignored');
    const answer = await screen.findByText('You marked this as not this time.');
    expect(calls).toEqual(['notes', 'outcome', 'notes']);
    // The buttons went with the answer; the keyboard goes on from it.
    await vi.waitFor(() => expect(document.activeElement).toBe(answer));
  });
});
