// The onboarding draft as it arrives over the bridge, checked before anything is written.
import { z } from 'zod';
import { emptyVNDraft, type VNDraft } from '../shared/ledgerTemplates';

const money = z.number().finite().nonnegative().nullable();
const minute = z.number().int().min(0).max(1440);

const DraftSchema = z.object({
  primaryGoal: z.string().max(500).nullable(),
  valueMode: z.enum(['unpriced', 'direct', 'income', 'aspirational']),
  hourValue: money,
  annualIncome: money,
  targetNetWorth: money,
  // A year is a whole number; anything else is no year rather than a refused save.
  targetYear: z.unknown().transform((v) => (typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 10000 ? v : null)),
  incrementMinutes: z.union([z.literal(15), z.literal(30), z.literal(60)]),
  ledgerStartMinute: minute,
  ledgerEndMinute: minute,
  template: z.string().max(40),
});

/** The draft with defaults for absent fields, or the reason it cannot be saved. */
export function parseVNDraft(input: unknown): { draft: VNDraft } | { error: string } {
  if (!input || typeof input !== 'object') return { error: 'The ledger answers are missing.' };
  const parsed = DraftSchema.safeParse({ ...emptyVNDraft(), ...(input as object) });
  if (!parsed.success) {
    const field = parsed.error.issues[0]?.path.join('.') || 'answers';
    return { error: `The ledger answers are not valid (${field}).` };
  }
  const draft = parsed.data as VNDraft;
  if (draft.ledgerEndMinute <= draft.ledgerStartMinute) return { error: 'The waking window must end after it starts.' };
  return { draft };
}
