// Merges consecutive samples of one activity into ranges.
//
//   samples  A    A    A    B    B    idle idle A
//   ranges   [A-----------)[B-------)[idle----)[A…   (ranges touch: one ends where the next starts)
//
// A run is also cut at the first sample at or past MAX_RANGE_MINUTES from the range's start,
// and a range closed without a following sample runs on one poll period, never past now.
// A sample that comes more than MAX_SAMPLE_GAP_MS after the last one (the computer slept, or
// the front window could not be read) ends the run one poll period after that last sample:
// time nobody observed is in no range.
// A sample earlier than the last one (the clock was set back) ends the run at that last sample,
// so no range carries on across the jump:
//   clock    9:00  9:05  9:10 | 8:00  8:05
//   ranges   [A----------)      [A-----…
//
// A checkpoint (every batch flush) sends the open range's part up to its last sample and keeps
// the rest open, so a crash loses at most one flush interval:
//   samples  A    A    A  | A    A
//   ranges   [A-------)   [A-------…      (same run: the 10-minute cut and the live card go on)
import { randomUUID } from 'node:crypto';
import { WINDOW_POLL_SECONDS } from '../shared/constants';
import { MAX_WIRE_TEXT, storableText, type RangedEvent } from '../shared/wire';

export const MAX_RANGE_MINUTES = 10;
const MAX_RANGE_MS = MAX_RANGE_MINUTES * 60_000;
const POLL_MS = WINDOW_POLL_SECONDS * 1000;
/** Twelve poll periods: far more than a slow or skipped poll, far less than a lunch with the lid shut. */
export const MAX_SAMPLE_GAP_MS = 60_000;

export interface CoalescerSample {
  ts: string;
  app: string;
  bundleId: string | null;
  domain: string | null;
  isIdle: boolean;
}

interface OpenRange {
  id: string;
  /** Where the part not yet sent begins. */
  startedAt: string;
  /** Where this piece of the run began: the 10-minute cut and the live card count from here. */
  pieceStartedAt: string;
  lastSampleTs: string;
  app: string | null;
  bundleId: string | null;
  domain: string | null;
  isIdle: boolean;
}

export function identityOf(s: { app: string | null; bundleId: string | null; domain: string | null; isIdle: boolean }): string {
  if (s.isIdle) return 'idle';
  return `${s.bundleId ?? s.app}|${s.domain ?? ''}`;
}

/**
 * Fits a text to the wire's 200 code units without splitting a surrogate pair. An app name
 * keeps its first 200 code units (it still reads as the app); an empty one is sent as null.
 * A bundle id or domain over the limit is sent as null, since a shortened identifier would name
 * something else. The backend refuses NULs and lone surrogates (a whole batch with them would be
 * set aside): a name loses them, an identifier holding one is sent as null.
 */
export function wireAppName(raw: string | null): string | null {
  const app = raw && storableText(raw);
  if (!app) return null;
  if (app.length <= MAX_WIRE_TEXT) return app;
  let cut = MAX_WIRE_TEXT;
  const last = app.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut--;
  return app.slice(0, cut);
}

export function wireIdentifier(value: string | null): string | null {
  if (value === null || value.length > MAX_WIRE_TEXT || storableText(value) !== value) return null;
  return value;
}

export class Coalescer {
  private open: OpenRange | null = null;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly newId: () => string = randomUUID,
    private readonly pollMs: number = POLL_MS,
  ) {}

  get currentRangeStartedAt(): string | null {
    return this.open?.pieceStartedAt ?? null;
  }

  add(sample: CoalescerSample): RangedEvent[] {
    const closed: RangedEvent[] = [];
    if (this.open && Date.parse(sample.ts) < Date.parse(this.open.lastSampleTs)) {
      const before = this.close(this.open.lastSampleTs);
      // A part already sent by a checkpoint leaves nothing of the run to close.
      if (before.ended_at > before.started_at) closed.push(before);
    }
    if (this.open && this.afterGap(sample.ts)) closed.push(this.close(this.runOnEnd()));
    if (this.open && identityOf(this.open) !== identityOf(sample)) closed.push(this.close(sample.ts));
    if (!this.open) {
      this.open = {
        id: this.newId(),
        startedAt: sample.ts,
        pieceStartedAt: sample.ts,
        lastSampleTs: sample.ts,
        app: sample.isIdle ? null : sample.app,
        bundleId: sample.isIdle ? null : sample.bundleId,
        domain: sample.isIdle ? null : sample.domain,
        isIdle: sample.isIdle,
      };
      return closed;
    }
    const open = this.open;
    open.lastSampleTs = sample.ts;
    if (Date.parse(sample.ts) - Date.parse(open.pieceStartedAt) >= MAX_RANGE_MS) {
      closed.push(this.close(sample.ts));
      this.open = { ...open, id: this.newId(), startedAt: sample.ts, pieceStartedAt: sample.ts, lastSampleTs: sample.ts };
    }
    return closed;
  }

  /**
   * Closes the open range's part up to its last sample and keeps the rest open under a new id
   * (ids are final once sent). Nothing when the part is empty.
   */
  checkpoint(): RangedEvent[] {
    const open = this.open;
    if (!open || Date.parse(open.lastSampleTs) <= Date.parse(open.startedAt)) return [];
    const part = this.close(open.lastSampleTs);
    this.open = { ...open, id: this.newId(), startedAt: open.lastSampleTs };
    return [part];
  }

  flush(at?: string): RangedEvent[] {
    if (!this.open) return [];
    if (at !== undefined) return [this.close(this.afterGap(at) ? this.runOnEnd() : at)];
    const last = Date.parse(this.open.lastSampleTs);
    const end = Math.min(last + this.pollMs, Math.max(this.now(), last));
    return [this.close(new Date(end).toISOString())];
  }

  private afterGap(ts: string): boolean {
    return Date.parse(ts) - Date.parse(this.open!.lastSampleTs) > MAX_SAMPLE_GAP_MS;
  }

  /** One poll period after the open range's last sample. */
  private runOnEnd(): string {
    return new Date(Date.parse(this.open!.lastSampleTs) + this.pollMs).toISOString();
  }

  private close(end: string): RangedEvent {
    const r = this.open!;
    this.open = null;
    const endedAt = Date.parse(end) < Date.parse(r.startedAt) ? r.startedAt : end;
    return {
      id: r.id,
      started_at: r.startedAt,
      ended_at: endedAt,
      app_name: wireAppName(r.app),
      app_bundle_id: wireIdentifier(r.bundleId),
      site_domain: wireIdentifier(r.domain),
      activity_type: r.isIdle ? 'idle' : null,
      confidence: r.isIdle ? 1 : null,
    };
  }
}
