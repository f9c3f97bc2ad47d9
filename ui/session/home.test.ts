import { describe, expect, it } from 'vitest';
import { categoryShare } from './sampleDay';
import { adherenceAfter, carryAnsweredText, failureMessage, goalToSend } from './home';

describe('the carry-over card', () => {
  it.each([
    ['accepted', null, '✓ You did it'],
    ['accepted', { accepted: 0, resolved: 0 }, '✓ You did it'],
    ['accepted', { accepted: 3, resolved: 4 }, '✓ You did it · acted on 3 of your last 4'],
    ['dismissed', { accepted: 0, resolved: 1 }, 'Marked — no judgment · acted on 0 of your last 1'],
  ])('%s with %j → %s', (status, adherence, text) => {
    expect(carryAnsweredText(status, adherence)).toBe(text);
  });

  it.each([
    [{ accepted: 2, resolved: 3 }, 'accepted', { accepted: 3, resolved: 4 }],
    [{ accepted: 2, resolved: 3 }, 'dismissed', { accepted: 2, resolved: 4 }],
    [null, 'dismissed', { accepted: 0, resolved: 1 }],
  ] as const)('counts %j + %s locally', (before, answer, after) => {
    expect(adherenceAfter(before, answer)).toEqual(after);
  });
});

describe('starting', () => {
  it.each([
    ['  Deep work ', 'Deep work'],
    ['   ', null],
    ['', null],
  ])('goal %j is sent as %j', (goal, sent) => {
    expect(goalToSend(goal)).toBe(sent);
  });

  it.each([
    [new Error('Tracking consent is not recorded yet'), 'Tracking consent is not recorded yet'],
    ['cannot start from tracking', 'cannot start from tracking'],
    [new Error(''), 'Could not start session'],
    [undefined, 'Could not start session'],
  ])('a failure %s shows %j', (err, text) => {
    expect(failureMessage(err, 'Could not start session')).toBe(text);
  });
});

describe('categoryShare', () => {
  it.each([
    [142, 142, 100],
    [68, 142, 48],
    [45, 142, 32],
    [34, 142, 24],
    [23, 142, 16],
    [5, 0, 0],
    [1, 200, 1],
  ])('%s of %s → %s%%', (min, largest, share) => {
    expect(categoryShare(min, largest)).toBe(share);
  });
});
