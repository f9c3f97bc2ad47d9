// What an hour is worth from the user's pricing answers, in money per hour.
import type { VNDraft } from './ledgerTemplates';

export const VN_WORKING_HOURS_PER_YEAR = 2000;

type Pricing = Pick<VNDraft, 'valueMode' | 'hourValue' | 'annualIncome' | 'targetNetWorth' | 'targetYear'>;

const positive = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

/** The derived value of an hour, unrounded, or null when the answers do not price one. */
export function derivedVNHourValue(d: Pricing, currentYear: number): number | null {
  switch (d.valueMode) {
    case 'direct':
      return positive(d.hourValue) ? d.hourValue : null;
    case 'income':
      return positive(d.annualIncome) ? d.annualIncome / VN_WORKING_HOURS_PER_YEAR : null;
    case 'aspirational': {
      if (!positive(d.targetNetWorth) || !positive(d.targetYear)) return null;
      const years = d.targetYear - currentYear;
      return years >= 1 ? d.targetNetWorth / (years * VN_WORKING_HOURS_PER_YEAR) : null;
    }
    default:
      return null;
  }
}
