// The ledger's starting category sets and the onboarding draft they are chosen in.
import type { LedgerClass } from './ledgerTypes';

export type VNTemplateKey = 'founder' | 'med' | 'professional' | 'custom';
export type VNValueMode = 'unpriced' | 'direct' | 'income' | 'aspirational';

export interface VNCategorySpec {
  name: string;
  class: LedgerClass;
  glyph: string;
}

export interface VNTemplate {
  key: VNTemplateKey;
  label: string;
  blurb: string;
  categories: readonly VNCategorySpec[];
}

/** The answers of the ledger onboarding. */
export interface VNDraft {
  primaryGoal: string | null;
  valueMode: VNValueMode;
  hourValue: number | null;
  annualIncome: number | null;
  targetNetWorth: number | null;
  targetYear: number | null;
  incrementMinutes: 15 | 30 | 60;
  ledgerStartMinute: number;
  ledgerEndMinute: number;
  template: VNTemplateKey | string;
}

export function emptyVNDraft(): VNDraft {
  return {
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
  };
}

const entry = (name: string, cls: LedgerClass, glyph: string): VNCategorySpec => ({ name, class: cls, glyph });

const HEALTH = entry('Health', 'investment', 'heart');
const RECOVERY = entry('Recovery', 'operations', 'moon.zzz');
const MEETINGS = entry('Meetings', 'operations', 'person.2');
const ADMIN = entry('Admin', 'operations', 'tray.full');
const LEARNING = entry('Learning', 'investment', 'book');
const DEEP_WORK = entry('Deep Work', 'investment', 'brain.head.profile');

export const VN_TEMPLATES: readonly VNTemplate[] = [
  {
    key: 'founder',
    label: 'Founder',
    blurb: 'Build the company; protect deep work.',
    categories: [
      DEEP_WORK,
      entry('Sales & Outreach', 'investment', 'megaphone'),
      entry('Product', 'investment', 'hammer'),
      MEETINGS,
      entry('Admin & Ops', 'operations', 'tray.full'),
      HEALTH,
      RECOVERY,
    ],
  },
  {
    key: 'med',
    label: 'Med student',
    blurb: 'Anki, QBank, and the exam that unlocks the career.',
    categories: [
      entry('Anki', 'investment', 'rectangle.on.rectangle'),
      entry('QBank', 'investment', 'list.bullet.clipboard'),
      entry('Lecture/Reading', 'investment', 'book'),
      entry('Clinical', 'operations', 'stethoscope'),
      ADMIN,
      HEALTH,
      RECOVERY,
    ],
  },
  {
    key: 'professional',
    label: 'Professional',
    blurb: 'Billable work, business development, and the rest.',
    categories: [
      entry('Billable Work', 'investment', 'briefcase'),
      entry('Business Development', 'investment', 'chart.line.uptrend.xyaxis'),
      LEARNING,
      MEETINGS,
      ADMIN,
      HEALTH,
      RECOVERY,
    ],
  },
  {
    key: 'custom',
    label: 'Custom',
    blurb: 'Start from the standard set and make it yours.',
    categories: [DEEP_WORK, MEETINGS, LEARNING, ADMIN, HEALTH, entry('People', 'investment', 'person.2.wave.2'), RECOVERY],
  },
];

/** The template with this key; the custom set when there is none. */
export function vnTemplate(key: string): VNTemplate {
  return VN_TEMPLATES.find((t) => t.key === key) ?? VN_TEMPLATES[3];
}
