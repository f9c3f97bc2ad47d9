// A device runs one session at a time, so a row of this device left neither ended nor known here
// (its record lost with a damaged settings file, or a create that answered to a process that
// died) would stay "active" for ever. After a sign-in such rows are ended where their record
// ends. Rows begun in this run are left alone: one may be a start whose create is still answering.
import { errorText } from '../shared/text';

export interface OrphanRowsDeps {
  remote: {
    openRows(deviceId: string, before: number): Promise<{ id: string; endedAt: number }[]>;
    setStatus(remoteId: string, status: 'ended', endedAt: number): Promise<boolean | void>;
  };
  deviceId: string | null;
  /** Whether a user is signed in now: the chain also runs once at start, signed in or not. */
  signedIn(): Promise<boolean>;
  knowsRow(remoteId: string): boolean;
  /** When this run began. */
  runStartedAt: number;
  log?: (line: string) => void;
}

/** Ends this device's unknown open rows; answers how many. Failures are logged and tried at the next sign-in. */
export async function endOrphanedRows(deps: OrphanRowsDeps): Promise<number> {
  if (!deps.deviceId || !(await deps.signedIn())) return 0;
  const log = deps.log ?? ((l: string) => console.error(l));
  try {
    const rows = (await deps.remote.openRows(deps.deviceId, deps.runStartedAt)).filter((r) => !deps.knowsRow(r.id));
    for (const row of rows) await deps.remote.setStatus(row.id, 'ended', row.endedAt);
    if (rows.length) log(`[capture] ended ${rows.length} session row(s) of this computer that no record here knew`);
    return rows.length;
  } catch (err) {
    log(`[capture] could not look for session rows left open: ${errorText(err)}`);
    return 0;
  }
}
