// The close-the-books dialog: the day's statement, what is still unaccounted, and the close.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { fmtDuration } from '../../shared/format';
import { VN_CLASS_LABEL, type LedgerSlot } from '../../shared/ledgerDay';
import type { VNCategory } from '../../shared/ledgerTypes';
import { acceptLabel, seenIn, toAccept, type FilledDay } from './fromTracking';
import { allOnBooks, closesThrough, failedSaves, observationFor, slotClock, systemCategory, unaccountedNote, unaccountedOf } from './ledgerView';
import { useLedgerSource } from './source';

const FOCUSABLE = 'button:not(:disabled), select:not(:disabled), [href], input:not(:disabled), [tabindex]:not([tabindex="-1"])';

export function CloseBooks({
  dayId,
  day,
  categories,
  dateLabel,
  onDone,
}: {
  dayId: string;
  /** The day as it stood when the dialog opened; the statement does not move while resolving. */
  day: FilledDay;
  categories: readonly VNCategory[];
  dateLabel: string;
  onDone: () => void;
}) {
  const source = useLedgerSource();
  const [busy, setBusy] = useState(false);
  const [resolved, setResolved] = useState<ReadonlySet<number>>(new Set());
  const [error, setError] = useState<string | null>(null);
  const dialog = useRef<HTMLDivElement>(null);
  // The increment just resolved from the keyboard's row, whose row has gone with it.
  const resolvedFrom = useRef<number | null>(null);
  const { ledger } = day;
  const system = systemCategory(categories);
  const unaccounted = unaccountedOf(ledger, resolved);
  const accepting = toAccept(day, resolved);
  const through = closesThrough(ledger);

  // Focus moves into the dialog when it opens and back to where it was when it closes.
  useEffect(() => {
    const opener = document.activeElement as HTMLElement | null;
    dialog.current?.focus();
    return () => opener?.focus?.();
  }, []);

  // A resolved row leaves the list and a busy control is disabled, both of which drop the focus
  // out of the dialog (and Escape with it): put it on the next row, or on the close button.
  useEffect(() => {
    const from = resolvedFrom.current;
    const box = dialog.current;
    if (busy || from === null || !box) return;
    resolvedFrom.current = null;
    if (box.contains(document.activeElement)) return;
    const rows = [...box.querySelectorAll<HTMLSelectElement>('select[data-index]')];
    const next = rows.find((r) => Number(r.dataset.index) >= from) ?? rows[rows.length - 1];
    (next ?? box.querySelector<HTMLButtonElement>('button.btn.block') ?? box).focus();
  }, [busy, resolved]);

  async function attribute(slot: LedgerSlot, categoryId: string): Promise<boolean> {
    try {
      const answer = await source.attribute(dayId, slot.startTs, slot.endTs, categoryId, null, seenIn(day.tracking[slot.index]));
      return answer?.ok === true;
    } catch {
      return false;
    }
  }

  async function resolve(slots: LedgerSlot[], categoryId: string) {
    resolvedFrom.current = slots[0]?.index ?? null;
    setBusy(true);
    setError(null);
    const done: number[] = [];
    for (const slot of slots) {
      if (await attribute(slot, categoryId)) done.push(slot.index);
    }
    // Only what the backend took leaves the list: a failed one is still unaccounted.
    setResolved((r) => new Set([...r, ...done]));
    if (done.length < slots.length) setError(failedSaves(slots.length - done.length));
    setBusy(false);
  }

  async function acceptSuggestions() {
    const taking = accepting;
    resolvedFrom.current = ledger.slots.find((s) => s.startTs === taking[0]?.startTs)?.index ?? null;
    setBusy(true);
    setError(null);
    let ok = false;
    try {
      ok = (await source.acceptSuggestions(dayId, taking))?.ok === true;
    } catch {}
    if (ok) {
      const starts = new Set(taking.map((a) => a.startTs));
      setResolved((r) => new Set([...r, ...ledger.slots.filter((s) => starts.has(s.startTs)).map((s) => s.index)]));
    } else setError("Couldn't take the suggestions. Try again.");
    setBusy(false);
  }

  async function close() {
    setBusy(true);
    setError(null);
    let ok = false;
    try {
      ok = (await source.close(dayId))?.ok === true;
    } catch {}
    setBusy(false);
    if (ok) onDone();
    else setError("Couldn't close the books. Try again.");
  }

  function onKeyDown(e: KeyboardEvent<HTMLDivElement>) {
    if (e.key === 'Escape') {
      e.stopPropagation();
      onDone();
      return;
    }
    if (e.key !== 'Tab' || !dialog.current) return;
    // Tab stays inside the dialog while it is open.
    const items = [...dialog.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (!items.length) return;
    const first = items[0];
    const last = items[items.length - 1];
    if (e.shiftKey && (document.activeElement === first || document.activeElement === dialog.current)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  }

  return (
    <div className="vn-backdrop">
      <div
        ref={dialog}
        className="vn-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="Close the books"
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <div className="row between">
          <div className="stack tight">
            <p className="caption">Close the books</p>
            <p className="heading">{dateLabel}</p>
          </div>
          <button type="button" className="icon-btn" aria-label="Close" title="Close" onClick={onDone}>
            ✕
          </button>
        </div>

        <div className="vn-statement" aria-label="Statement">
          <div className="vn-statement-row">
            <span>Tracked by Varnel</span>
            <span>{fmtDuration(day.trackedMinutes)}</span>
          </div>
          <div className="vn-statement-row">
            <span>Accounted, of {fmtDuration(ledger.elapsedMinutes)} passed</span>
            <span>
              {fmtDuration(ledger.accountedMinutes)} · {ledger.accountedPct}%
            </span>
          </div>
          <div className="vn-statement-row">
            <span>Longest unbroken run on the books</span>
            <span>{fmtDuration(ledger.longestUnbrokenMin)}</span>
          </div>
          <hr />
          {ledger.classTotals.map((t) => (
            <div key={t.cls} className="vn-statement-row">
              <span>{VN_CLASS_LABEL[t.cls]}</span>
              <span>{fmtDuration(t.minutes)}</span>
            </div>
          ))}
        </div>

        {unaccounted.length > 0 ? (
          <div className="stack">
            <p className="small muted">{unaccountedNote(unaccounted.length)}</p>
            <ul className="stack tight" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {unaccounted.map((slot) => {
                const span = `${slotClock(slot.startTs)}–${slotClock(slot.endTs)}`;
                return (
                  <li key={slot.index} className="vn-unaccounted-row">
                    <span className="small">{span}</span>
                    <select
                      className="vn-select-cat"
                      aria-label={`Attribute ${span}`}
                      data-index={slot.index}
                      value=""
                      disabled={busy}
                      onChange={(e) => e.target.value && resolve([slot], e.target.value)}
                    >
                      <option value="" disabled>
                        Attribute…
                      </option>
                      {categories.map((c) => (
                        <option key={c.id} value={c.id}>
                          {c.name}
                        </option>
                      ))}
                    </select>
                  </li>
                );
              })}
            </ul>
            {accepting.length > 0 && (
              <button type="button" className="btn secondary" disabled={busy} onClick={() => void acceptSuggestions()}>
                {acceptLabel(accepting.length)}
              </button>
            )}
            {system && (
              <button type="button" className="btn secondary" disabled={busy} onClick={() => resolve(unaccounted, system.id)}>
                Mark the rest “I don’t remember”
              </button>
            )}
          </div>
        ) : (
          <p className="small muted">{allOnBooks(ledger)}</p>
        )}

        <p className="small">{observationFor(ledger)}</p>
        {through && <p className="small muted">{through}</p>}
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button type="button" className="btn block" disabled={busy} onClick={close}>
          {busy ? 'Saving…' : 'Books closed'}
        </button>
      </div>
    </div>
  );
}
