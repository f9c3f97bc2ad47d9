import { useNow } from '../shell/hooks';
import { localYmd } from './today';

/** Today's local date, taken afresh at least every 30 s, so a view left open rolls over at midnight. */
export function useToday(): string {
  return localYmd(useNow(30_000));
}
