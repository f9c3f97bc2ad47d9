// What the ledger onboarding shows and saves, apart from drawing it.
import { derivedVNHourValue } from '../../shared/hourValue';
import type { VNDraft, VNValueMode } from '../../shared/ledgerTemplates';
import { roundHalfUp } from '../../shared/ledgerDay';

export const STEP_COUNT = 6;

export const GOAL_OPTIONS = ['Grow my business', 'Bill more / earn more', 'Pass the exam', 'Build to a net-worth number', 'Ship the thing'] as const;

export const INCREMENTS = [
  { minutes: 15, title: '15 minutes', line: 'The sharpest picture: the most rows, filled mostly from what tracking saw.' },
  { minutes: 30, title: '30 minutes', line: 'The standard — enough detail, light on effort.' },
  { minutes: 60, title: '60 minutes', line: "Broad strokes. The books in an hour's resolution." },
] as const;

/** The swatch colours, in the order the ledger view colours categories by `sort`. */
export const SLOT_PALETTE = ['#7C6BF0', '#E0A55A', '#4FB6C4', '#7C8AA0', '#63B687', '#DF7A9B', '#A878E0'] as const;

export const WAKE_RANGE = { min: 240, max: 720, step: 30 } as const;
export const REST_RANGE = { min: 960, max: 1410, step: 30 } as const;

export type PricedMode = Exclude<VNValueMode, 'unpriced'>;

export const PRICE_CARDS: readonly { mode: PricedMode; title: string; line: string }[] = [
  { mode: 'direct', title: 'Set it directly', line: 'You already know your rate.' },
  { mode: 'income', title: 'From my income', line: 'Annual income ÷ 2,000 working hours.' },
  { mode: 'aspirational', title: 'From a net-worth goal', line: 'Where you want to be tells you what an hour is worth now.' },
];

/** A goal chip's press: the marked chip clears the goal, any other becomes it. */
export const pressGoal = (goal: string | null, option: string): string | null => (goal === option ? null : option);

/** The words field shows a goal only when no chip stands for it. */
export const goalFieldText = (goal: string | null): string =>
  goal !== null && !(GOAL_OPTIONS as readonly string[]).includes(goal) ? goal : '';

export const typedGoal = (text: string): string | null => (text === '' ? null : text);

/** What a money field keeps of a keystroke: digits and points. */
export const moneyChars = (text: string): string => text.replace(/[^0-9.]/g, '');

/** A field's number: none when empty, unreadable ("1.2.3") or 0. */
export function readAmount(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** A year is whole: "2030.5" is no year, so it can neither price an hour nor reach the profile. */
export function readYear(text: string): number | null {
  const n = readAmount(text);
  return n !== null && Number.isInteger(n) ? n : null;
}

export interface PriceFields {
  hourValue: string;
  annualIncome: string;
  targetNetWorth: string;
  targetYear: string;
}

export const priceFieldsOf = (d: VNDraft): PriceFields => ({
  hourValue: d.hourValue == null ? '' : String(d.hourValue),
  annualIncome: d.annualIncome == null ? '' : String(d.annualIncome),
  targetNetWorth: d.targetNetWorth == null ? '' : String(d.targetNetWorth),
  targetYear: d.targetYear == null ? '' : String(d.targetYear),
});

/** The price step's answers as the draft takes them on "Continue". */
export function pricedDraft(draft: VNDraft, mode: PricedMode | null, fields: PriceFields, currentYear: number): VNDraft {
  const numbers = {
    hourValue: readAmount(fields.hourValue),
    annualIncome: readAmount(fields.annualIncome),
    targetNetWorth: readAmount(fields.targetNetWorth),
    targetYear: readYear(fields.targetYear),
  };
  return {
    ...draft,
    valueMode: mode ?? 'unpriced',
    hourValue: derivedHourValue(mode, fields, currentYear),
    annualIncome: numbers.annualIncome,
    targetNetWorth: numbers.targetNetWorth,
    targetYear: numbers.targetYear,
  };
}

export function derivedHourValue(mode: PricedMode | null, fields: PriceFields, currentYear: number): number | null {
  if (!mode) return null;
  return derivedVNHourValue(
    {
      valueMode: mode,
      hourValue: readAmount(fields.hourValue),
      annualIncome: readAmount(fields.annualIncome),
      targetNetWorth: readAmount(fields.targetNetWorth),
      targetYear: readYear(fields.targetYear),
    },
    currentYear,
  );
}

export const worthText = (value: number, locale?: string): string =>
  `Your hours are worth $${roundHalfUp(value).toLocaleString(locale)}.`;

/** 360 → "6:00 AM", 1410 → "11:30 PM". */
export function clockLabel(t: number): string {
  const h = Math.floor(t / 60);
  const m = t % 60;
  const hour = h % 12 === 0 ? 12 : h % 12;
  return `${hour}:${String(m).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

export function windowSummary(start: number, end: number): string {
  const span = end - start;
  const hours = span % 60 === 0 ? String(span / 60) : (span / 60).toFixed(1);
  return `${clockLabel(start)} – ${clockLabel(end)} · ${hours}h awake`;
}

export function finishedEventProps(d: VNDraft): Record<string, unknown> {
  return {
    value_mode: d.valueMode,
    priced: (d.hourValue ?? 0) > 0,
    template: d.template,
    increment_minutes: d.incrementMinutes,
  };
}

export const SAVE_FAILED = "Couldn't save your ledger. Try again.";
