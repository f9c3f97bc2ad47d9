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

const spec = (name: string, cls: LedgerClass, glyph: string): VNCategorySpec => ({ name, class: cls, glyph });

const HEALTH = spec('Health', 'investment', 'heart');
const RECOVERY = spec('Recovery', 'operations', 'moon.zzz');
const MEETINGS = spec('Meetings', 'operations', 'person.2');
const ADMIN = spec('Admin', 'operations', 'tray.full');
const LEARNING = spec('Learning', 'investment', 'book');
const DEEP_WORK = spec('Deep Work', 'investment', 'brain.head.profile');

export const VN_TEMPLATES: readonly VNTemplate[] = [
  {
    key: 'founder',
    label: 'Founder',
    blurb: 'Build the company; protect deep work.',
    categories: [
      DEEP_WORK,
      spec('Sales & Outreach', 'investment', 'megaphone'),
      spec('Product', 'investment', 'hammer'),
      MEETINGS,
      spec('Admin & Ops', 'operations', 'tray.full'),
      HEALTH,
      RECOVERY,
    ],
  },
  {
    key: 'med',
    label: 'Med student',
    blurb: 'Anki, QBank, and the exam that unlocks the career.',
    categories: [
      spec('Anki', 'investment', 'rectangle.on.rectangle'),
      spec('QBank', 'investment', 'list.bullet.clipboard'),
      spec('Lecture/Reading', 'investment', 'book'),
      spec('Clinical', 'operations', 'stethoscope'),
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
      spec('Billable Work', 'investment', 'briefcase'),
      spec('Business Development', 'investment', 'chart.line.uptrend.xyaxis'),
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
    categories: [DEEP_WORK, MEETINGS, LEARNING, ADMIN, HEALTH, spec('People', 'investment', 'person.2.wave.2'), RECOVERY],
  },
];

/** The template with this key; the custom set when there is none. */
export function vnTemplate(key: string): VNTemplate {
  return VN_TEMPLATES.find((t) => t.key === key) ?? VN_TEMPLATES[3];
}
