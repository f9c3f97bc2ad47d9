// The dashboard's Ledger view: today's books, this week's P&L, the streak, and every increment.
import { useEffect, useMemo, useRef, useState } from 'react';
import { fmtDuration } from '../../shared/format';
import { VN_CLASS_LABEL, type LedgerSlot } from '../../shared/ledgerDay';
import { computeVNStreak } from '../../shared/ledgerStreak';
import { localToday } from '../../shared/ledgerTime';
import type { TodayLedger, VNLedgerEntry } from '../../shared/ledgerTypes';
import { buildVNWeeklyPnL } from '../../shared/ledgerWeek';
import { FailedPanel, NotePanel, Panel, ViewHead } from '../dashboard/panels';
import type { DashboardViewProps } from '../dashboard/views';
import { CloseBooks } from './CloseBooks';
import { IncrementRow } from './IncrementRow';
import { SuggestionSettings } from './SuggestionSettings';
import { acceptLabel, fillDay, seenIn, toAccept, type FilledDay } from './fromTracking';
import { CLASS_COLOR, closedWhole, dateLabel, headlineSentence, pnlBase, pnlRows, pnlTitle, readClosedDays, SET_UP_TEXT, slotClock, streakText, trackedBeside, trendBars } from './ledgerView';
import { useLedgerSource } from './source';
import './ledger.css';

interface Loaded {
  today: TodayLedger | null;
  recent: VNLedgerEntry[];
  closedDays: string[];
  /** When the answers came: the increments' past and future are as of then. */
  at: number;
}

type Which = 'today' | 'yesterday';
/** The dialog open on a day, with that day as it stood at the opening: its statement holds still. */
type Closing = { which: Which; day: FilledDay } | null;

export function LedgerView({ refreshKey = 0 }: Partial<DashboardViewProps>) {
  const source = useLedgerSource();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [reload, setReload] = useState(0);
  const [closing, setClosing] = useState<Closing>(null);
  const [pending, setPending] = useState<Record<number, string>>({});
  const [saveError, setSaveError] = useState<string | null>(null);
  const seq = useRef(0);
  const view = useRef<HTMLElement>(null);
  // Where the keyboard goes back to once the reload after the dialog is in.
  const returnTo = useRef<Which | null>(null);

  useEffect(() => {
    const mine = ++seq.current;
    setLoading(true);
    setFailed(false);
    Promise.all([source.today(), source.recentEntries(28), readClosedDays((days) => source.closedDays(days))]).then(
      ([today, recent, closedDays]) => {
        if (mine !== seq.current) return;
        setLoaded({ today: today ?? null, recent: recent ?? [], closedDays: closedDays ?? [], at: Date.now() });
        setPending({});
        setLoading(false);
      },
      () => {
        if (mine !== seq.current) return;
        setFailed(true);
        setLoading(false);
      },
    );
  }, [source, refreshKey, reload]);
  // A view that went away takes no late answers.
  useEffect(() => () => void ++seq.current, []);

  const derived = useMemo(() => {
    const today = loaded?.today;
    if (!loaded || !today) return null;
    const filled = fillDay(today, today, loaded.recent, loaded.at);
    return {
      filled,
      ledger: filled.ledger,
      yesterday: today.openYesterday ? fillDay(today, today.openYesterday, loaded.recent, loaded.at) : null,
      pnl: buildVNWeeklyPnL(loaded.recent, today.categories, loaded.at),
      streak: computeVNStreak(loaded.closedDays, loaded.at),
    };
  }, [loaded]);

  const today = loaded?.today ?? null;
  const notOnboarded = loaded !== null && today === null;
  const isClosed = derived ? closedWhole(derived.ledger) : today?.day.status === 'closed';
  const accepting = derived ? toAccept(derived.filled) : [];
  const label = dateLabel(today?.day.local_date ?? localToday());
  const streak = derived ? streakText(derived.streak) : null;

  async function attribute(slot: LedgerSlot, categoryId: string) {
    if (!today) return;
    setPending((p) => ({ ...p, [slot.index]: categoryId }));
    let ok = false;
    try {
      const seen = seenIn(derived?.filled.tracking[slot.index]);
      ok = (await source.attribute(today.day.id, slot.startTs, slot.endTs, categoryId, slot.entryId, seen))?.ok === true;
    } catch {}
    // The reload shows the increment as the backend holds it; say why it did not change.
    setSaveError(ok ? null : `Couldn't save the ${slotClock(slot.startTs)} increment. Try again.`);
    // Whatever the answer, the rows are read again so the list shows what the backend holds.
    setReload((n) => n + 1);
  }

  async function acceptSuggestions() {
    if (!today || !accepting.length) return;
    setPending(Object.fromEntries(accepting.map((a) => [derived!.ledger.slots.find((s) => s.startTs === a.startTs)!.index, a.categoryId])));
    let ok = false;
    try {
      ok = (await source.acceptSuggestions(today.day.id, accepting))?.ok === true;
    } catch {}
    setSaveError(ok ? null : "Couldn't take the suggestions. Try again.");
    setReload((n) => n + 1);
  }

  function openClosing(which: Which) {
    const day = which === 'today' ? derived?.filled : derived?.yesterday;
    if (day) setClosing({ which, day });
  }

  // The dialog gives the focus back to the button that opened it, but the reload that follows
  // disables that button (and a closed day removes it), which drops the focus out of the view.
  useEffect(() => {
    const which = returnTo.current;
    if (loading || !which || !view.current) return;
    returnTo.current = null;
    const active = document.activeElement;
    if (active && active !== document.body && view.current.contains(active)) return;
    const opener = view.current.querySelector<HTMLElement>(`[data-closes="${which}"]`);
    const heading = view.current.querySelector<HTMLElement>('h1');
    if (!opener && heading) heading.tabIndex = -1;
    (opener ?? heading)?.focus();
  }, [loading, loaded]);

  function finishClosing() {
    returnTo.current = closing?.which ?? null;
    setClosing(null);
    setReload((n) => n + 1);
  }

  if (notOnboarded && !loading) {
    return (
      <section className="dash-view">
        <ViewHead title="Ledger" />
        <NotePanel>{SET_UP_TEXT}</NotePanel>
      </section>
    );
  }

  const sub = (
    <>
      {label} · your day, on the books
      {streak && (
        <>
          {' '}
          <span className="vn-streak">
            <FlameIcon />
            {streak}
          </span>
        </>
      )}
    </>
  );

  return (
    <section ref={view} className="dash-view" aria-busy={loading}>
      <ViewHead title="Ledger" sub={sub}>
        {/* The welcome screen promises the web app can be reopened from here; the web app itself needs no way to it. */}
        {source.openWebApp && (
          <button type="button" className="btn ghost small" onClick={() => void source.openWebApp?.().catch(() => {})}>
            Open the web app ↗
          </button>
        )}
        {!isClosed && (
          <button type="button" className="btn" data-closes="today" disabled={loading || !derived} onClick={() => openClosing('today')}>
            Close the books
          </button>
        )}
      </ViewHead>

      {failed && !derived && <FailedPanel what="today's ledger" onRetry={() => setReload((n) => n + 1)} />}
      {!failed && !derived && (
        <div className="dash-panel" aria-busy="true">
          <p className="muted">Reading today's ledger…</p>
        </div>
      )}

      {derived && today && (
        <>
          {derived.yesterday && today.openYesterday && (
            <div className="dash-panel vn-notice" role="status">
              <p className="small">Yesterday's books are still open. Close them to keep your streak.</p>
              <button type="button" className="btn secondary small" data-closes="yesterday" disabled={loading} onClick={() => openClosing('yesterday')}>
                Close yesterday's books
              </button>
            </div>
          )}

          <div className="vn-top">
            <section className="dash-panel vn-headline" aria-label="Accounted">
              <div className="stack tight">
                <p className="caption">Accounted</p>
                <p className="vn-pct">{derived.ledger.accountedPct}%</p>
              </div>
              <div className="stack tight">
                <p>{headlineSentence(derived.ledger)}</p>
                <p className="small">{trackedBeside(derived.filled.trackedMinutes, derived.ledger)}</p>
                <p className="small muted">Coverage of the books, never a grade on you. A fully attributed day of rest is 100%.</p>
              </div>
            </section>

            {derived.pnl.current.totalMinutes > 0 && (
              <Panel title={pnlTitle(derived.pnl)}>
                <p className="caption">{pnlBase(derived.pnl)}</p>
                {pnlRows(derived.pnl.current).map((cls) => (
                  <div key={cls} className="vn-pnl-row">
                    <span className="vn-class-dot" style={{ background: CLASS_COLOR[cls] }} aria-hidden="true" />
                    <span>{VN_CLASS_LABEL[cls]}</span>
                    <span className="vn-pnl-min">{fmtDuration(derived.pnl.current.minutes[cls])}</span>
                  </div>
                ))}
                <div className="vn-trend" role="img" aria-label={trendBars(derived.pnl).map((b) => b.title).join(', ')}>
                  {trendBars(derived.pnl).map((b) => (
                    <span key={b.weekStart} className={`vn-trend-bar ${b.current ? 'current' : ''}`} title={b.title} style={{ height: b.height }} />
                  ))}
                </div>
                <p className="caption">4-week accounted</p>
              </Panel>
            )}
          </div>

          <Panel title="The day, increment by increment">
            {accepting.length > 0 && (
              <div className="row between wrap">
                <p className="small muted">Suggested from what tracking saw. Accept them, or change any row.</p>
                <button type="button" className="btn secondary small" disabled={loading} onClick={() => void acceptSuggestions()}>
                  {acceptLabel(accepting.length)}
                </button>
              </div>
            )}
            {saveError && (
              <p className="error" role="alert">
                {saveError}
              </p>
            )}
            <ul className="vn-rows" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {derived.ledger.slots.map((slot) => (
                <IncrementRow
                  key={slot.index}
                  slot={slot}
                  tracking={derived.filled.tracking[slot.index]}
                  suggestion={derived.filled.suggestions[slot.index]}
                  categories={today.categories}
                  editable={!slot.isClosed}
                  pendingCategoryId={pending[slot.index]}
                  onAttribute={attribute}
                />
              ))}
            </ul>
          </Panel>

          {!isClosed && (
            <SuggestionSettings
              today={today}
              recent={loaded?.recent ?? []}
              apps={[...new Set(derived.filled.tracking.flatMap((t) => t.byApp.map((a) => a.key)))]}
              onSaved={() => setReload((n) => n + 1)}
            />
          )}

          {closing?.which === 'today' && (
            <CloseBooks dayId={today.day.id} day={closing.day} categories={today.categories} dateLabel={label} onDone={finishClosing} />
          )}
          {closing?.which === 'yesterday' && today.openYesterday && (
            <CloseBooks
              dayId={today.openYesterday.day.id}
              day={closing.day}
              categories={today.categories}
              dateLabel={dateLabel(today.openYesterday.day.local_date)}
              onDone={finishClosing}
            />
          )}
        </>
      )}
    </section>
  );
}

/** Drawn, not an emoji: a system without an emoji font shows "🔥" as an empty box. */
function FlameIcon() {
  return (
    <svg className="vn-streak-icon" width="12" height="12" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M8.6 1c.3 2.2-.9 3.5-2 4.8C5.5 7 4.5 8.2 4.5 10a3.5 3.5 0 0 0 7 0c0-1.3-.5-2.3-1.1-3.1-.2.9-.7 1.6-1.5 2 .4-2.6-.1-5.5-.3-7.9Z"
      />
    </svg>
  );
}
