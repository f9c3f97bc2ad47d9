// The "vnLedger:" and "coach:" channels over the ledger and coach services.
import type { HandlerMap } from '../bridge/channels';
import { createCoachService, type CoachDeps } from './coach';
import { createLedgerService, type LedgerDeps } from './service';

export function ledgerHandlers(deps: LedgerDeps & CoachDeps): HandlerMap {
  const ledger = createLedgerService(deps);
  const coach = createCoachService(deps);
  return {
    'vnLedger:today': () => ledger.fetchVNTodayLedger(),
    'vnLedger:recentEntries': (days) => ledger.fetchVNRecentEntries(days ?? 28),
    'vnLedger:closedDays': (days) => ledger.fetchVNClosedDays(days ?? 90),
    'vnLedger:attribute': (dayId, startTs, endTs, categoryId, replacingId, seen) =>
      ledger.attributeVNIncrement(dayId, startTs, endTs, categoryId, replacingId ?? null, seen),
    'vnLedger:acceptSuggestions': (dayId, items) => ledger.acceptVNSuggestions(dayId, items),
    'vnLedger:saveSuggestionRules': (rules) => ledger.saveVNSuggestionRules(rules),
    'vnLedger:clear': (entryId) => ledger.clearVNIncrement(entryId),
    'vnLedger:close': (dayId) => ledger.closeVNDay(dayId),
    'vnLedger:profile': () => ledger.fetchVNProfile(),
    'vnLedger:saveOnboarding': (draft) => ledger.saveVNOnboarding(draft),
    'coach:notes': () => coach.fetchCoachNotes(),
    'coach:grantConsent': () => coach.grantCoachConsent(),
    'coach:refresh': () => coach.refreshCoach(),
    'coach:outcome': (id, outcome) => coach.setCoachOutcome(id, outcome),
  };
}
