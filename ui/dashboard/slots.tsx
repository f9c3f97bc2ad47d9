// The Ledger and Coach views live in ui/ledger/; the dashboard shows them in its first two places.
export { LedgerView as LedgerSlot } from '../ledger/LedgerView';
export { CoachView as CoachSlot } from '../ledger/CoachView';
