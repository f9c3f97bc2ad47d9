import type { SyncSnapshot } from '../../shared/types';
import { SYNC_PILL_HINT, syncPillText } from './shell';

export function SyncPill({ sync, now }: { sync: SyncSnapshot | null; now: number }) {
  if (!sync) return null;
  const phase = ['syncing', 'pending', 'offline'].includes(sync.phase) ? sync.phase : 'synced';
  return (
    <span className={`sync-pill ${phase}`} title={SYNC_PILL_HINT} role="status">
      <span className="sync-dot" aria-hidden="true" />
      {syncPillText(sync, now)}
    </span>
  );
}
