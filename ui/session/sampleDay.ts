import type { Category } from '../../shared/categories';

/** The made-up day of the sample preview; its category minutes add up to the tracked minutes. */
export const SAMPLE_DAY = {
  trackedMin: 312,
  longestMin: 52,
  perCategory: [
    { category: 'deep_work', min: 142 },
    { category: 'communication', min: 68 },
    { category: 'meeting', min: 45 },
    { category: 'research', min: 34 },
    { category: 'break', min: 23 },
  ] as { category: Category; min: number }[],
  headline: 'A long focus block before lunch',
  narrative: 'You spent 52 uninterrupted minutes in your editor, then moved into Slack and a call.',
  oneThing: 'Your deepest work landed between 9 and 11am — protect that window tomorrow.',
} as const;

/** A bar's fill in whole percent of the largest bar shown with it, halves up; 0 when the largest is 0. */
export function categoryShare(min: number, largest: number): number {
  if (!(largest > 0)) return 0;
  return Math.round((min / largest) * 100);
}
