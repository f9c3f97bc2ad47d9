// What the app in front is: a sample as capture takes it, and what the live card shows.
import type { Category } from './categories';

export interface ActivitySample {
  ts: string;
  app: string;
  bundleId: string | null;
  title: string | null;
  domain: string | null;
  isIdle: boolean;
}

export interface LiveActivity {
  app: string;
  domain: string | null;
  category: Category;
  blockStartedAt: number;
}

/**
 * Why the live card shows no app: the user is away (`away` when "Pause when idle" paused the
 * session for it), or the app in front is kept out of the record.
 */
export interface LiveQuiet {
  quiet: 'idle' | 'away' | 'excluded' | 'skipped';
}
