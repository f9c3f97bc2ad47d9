// The edge functions the local backend serves at /functions/v1/<name>.
import type { Handler } from './_shared/context';
import { handler as whoami } from './whoami/handler';
import { handler as ingestEvents } from './ingest-events/handler';
import { handler as summarize } from './summarize/handler';
import { handler as vnDailyReview } from './vn-daily-review/handler';
import { handler as vnWeeklyReview } from './vn-weekly-review/handler';
import { handler as deleteAccount } from './delete-account/handler';
import { handler as refreshDay } from './refresh-day/handler';
import { handler as exportData } from './export-data/handler';

export const FUNCTIONS: Record<string, Handler> = {
  whoami,
  'ingest-events': ingestEvents,
  summarize,
  'vn-daily-review': vnDailyReview,
  'vn-weekly-review': vnWeeklyReview,
  'delete-account': deleteAccount,
  'refresh-day': refreshDay,
  'export-data': exportData,
};
