import { describe, expect, it } from 'vitest';
import { alsoTrackingText } from './AlsoTracking';

describe('alsoTrackingText', () => {
  it.each([
    [[], null],
    [['Desktop'], 'Also tracking on Desktop'],
    [['Desktop', 'Laptop'], 'Also tracking on Desktop and Laptop'],
    [['A', 'B', 'C'], 'Also tracking on A, B and C'],
  ])('%j → %s', (names, text) => {
    expect(alsoTrackingText(names)).toBe(text);
  });
});
