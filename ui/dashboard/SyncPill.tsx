import { CANNOT_SAVE_TEXT, type SyncSnapshot } from '../../shared/sync';
import { syncPillHint, syncPillPhase, syncPillText } from './shell';

export function SyncPill({ sync, now, device }: { sync: SyncSnapshot | null; now: number; device: string }) {
  if (!sync) return null;
  const phase = syncPillPhase(sync);
  return (
    <span className={`sync-pill ${phase}`} title={sync.cannotSave ? CANNOT_SAVE_TEXT : syncPillHint(device)} role="status">
      <span className="sync-dot" aria-hidden="true" />
      {syncPillText(sync, now)}
    </span>
  );
}
