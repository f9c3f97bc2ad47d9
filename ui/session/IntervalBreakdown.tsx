// Today's activity one check-in window at a time: the summary and the user's verdict on it, the
// density bar, and the window's timeline, where a segment can be relabelled or deleted.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { CATEGORY_META, type Category } from '../../shared/categories';
import type { IntervalBlock, IntervalSummary, RelabelScope, SessionWindow, SummaryReaction } from '../../shared/insightTypes';
import { buildIntervals, densitySegments, intervalContaining, type Interval, type SegmentItem } from '../../shared/intervals';
import { BackButton, SegmentedTabs } from '../shell/atoms';
import { useVarnel } from '../shell/bridge';
import { BackIcon } from '../shell/icons';
import {
  categoryLabel,
  dayChanged,
  densityDescription,
  densityTicks,
  footerText,
  goalPill,
  granNote,
  GRAN_TABS,
  subtitleFor,
  windowMinutes,
  type Gran,
} from './intervalBreakdown';
import { IntervalTimeline } from './IntervalTimeline';
import { latestWins } from './latestWins';
import { growFactors } from './ribbon';
import { SummaryReactions } from './SummaryReactions';

/** How often an open screen looks whether midnight has passed. */
const DAY_CHECK_MS = 30_000;

// One queue for the whole app: a reaction sent just before the screen closed still lands before
// one sent after it reopened.
const sendReaction = latestWins();

interface Loaded {
  blocks: IntervalBlock[];
  summaries: IntervalSummary[];
  sessions: SessionWindow[];
}

export function IntervalBreakdown({ initialAt, onBack }: { initialAt: number | null; onBack: () => void }) {
  const varnel = useVarnel();
  const [data, setData] = useState<Loaded | null>(null);
  const [reactions, setReactions] = useState<Map<string, SummaryReaction>>(() => new Map());
  const [idx, setIdx] = useState(0);
  const [gran, setGran] = useState<Gran>('seg');
  // Fixed for the screen's life, so the "now" badge and the last window's cut-off stand still;
  // it moves only when the day changes under an open screen.
  const [now, setNow] = useState(() => Date.now());
  const [focusAt, setFocusAt] = useState<number | null>(initialAt);
  const [reloads, setReloads] = useState(0);
  // Reactions the user gave on this screen: a read of the saved ones that answers later (on the
  // first load or after an edit, possibly before the write landed) must not undo them.
  const touched = useRef(new Set<string>());

  useEffect(() => {
    let alive = true;
    const orEmpty = <T,>(p: Promise<T[] | null>) => p.then((v) => (Array.isArray(v) ? v : []), () => []);
    Promise.all([
      orEmpty(varnel.insights.intervalBlocks()),
      orEmpty(varnel.insights.intervalSummaries()),
      orEmpty(varnel.insights.sessionWindows()),
    ]).then(([blocks, summaries, sessions]) => {
      if (!alive) return;
      setData({ blocks, summaries, sessions });
      if (summaries.length === 0) return;
      varnel.insights.summaryReactions(summaries.map((s) => s.id)).then(
        (saved) => {
          if (!alive || !Array.isArray(saved)) return;
          setReactions((held) => {
            const next = new Map(saved.map((r) => [r.summaryId, r]));
            for (const id of touched.current) {
              const mine = held.get(id);
              if (mine) next.set(id, mine);
            }
            return next;
          });
        },
        () => {},
      );
    });
    return () => {
      alive = false;
    };
  }, [varnel, reloads, now]);

  const nowRef = useRef(now);
  nowRef.current = now;
  useEffect(() => {
    const timer = setInterval(() => {
      const t = Date.now();
      if (!dayChanged(nowRef.current, t)) return;
      // Yesterday's instant names no window of the new day: show the latest one.
      setFocusAt(null);
      setNow(t);
    }, DAY_CHECK_MS);
    return () => clearInterval(timer);
  }, []);

  const windows = useMemo(
    () => (data ? buildIntervals(data.blocks, data.sessions, data.summaries, now) : []),
    [data, now],
  );
  // Each new set of windows (a load, a reload after an edit, a new day) shows the window holding
  // the instant in focus; chosen while drawing, so no other window flashes first.
  const [chosenFor, setChosenFor] = useState<{ windows: Interval[]; focusAt: number | null } | null>(null);
  if (data && (chosenFor?.windows !== windows || chosenFor.focusAt !== focusAt)) {
    setChosenFor({ windows, focusAt });
    setIdx(intervalContaining(windows, focusAt));
  }

  const iv: Interval | null = windows[Math.min(idx, windows.length - 1)] ?? null;

  // An edit keeps the user on the window they edited in (not the one the screen opened at), so
  // the reload shows the result of the edit.
  const edit = <T,>(request: () => Promise<T>): Promise<T | null> => {
    if (iv) setFocusAt(iv.start);
    return request()
      .catch(() => null)
      .finally(() => setReloads((n) => n + 1));
  };
  const reclassify = (item: SegmentItem, category: Category, scope: RelabelScope) =>
    edit(() => varnel.insights.reclassifyBlock(item.sessionId, item.blockStartTs, item.blockEndTs, category, scope));
  const remove = (item: SegmentItem) => {
    refocus.current = true;
    edit(() => varnel.insights.deleteBlock(item.sessionId, item.blockStartTs, item.blockEndTs));
  };
  // A deleted segment takes its focused card with it: keyboard focus goes on to the timeline.
  const refocus = useRef(false);
  const timelineRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!refocus.current || !data) return;
    const active = document.activeElement;
    if (!active || active === document.body || !active.isConnected) {
      refocus.current = false;
      timelineRef.current?.focus();
    }
  }, [data]);
  const react = useCallback(
    (summaryId: string, reaction: string | null, note: string | null) => {
      touched.current.add(summaryId);
      setReactions((held) => new Map(held).set(summaryId, { summaryId, reaction, note }));
      sendReaction(summaryId, () => varnel.insights.reactToSummary(summaryId, reaction, note));
    },
    [varnel],
  );

  return (
    <main className="screen">
      <header className="topbar" style={{ justifyContent: 'flex-start' }}>
        <BackButton onClick={onBack} title="Back to today" />
        <div className="stack" style={{ gap: 0 }}>
          <h1 className="heading">Interval breakdown</h1>
          <p className="muted tiny">{subtitleFor(iv)}</p>
        </div>
      </header>

      {data && !iv && (
        <p className="muted small">No grouped activity yet — the breakdown fills in once today's blocks are grouped.</p>
      )}

      {iv && (
        <>
          <Stepper
            iv={iv}
            hasPrev={idx > 0}
            hasNext={idx < windows.length - 1}
            onPrev={() => setIdx((i) => Math.max(0, i - 1))}
            onNext={() => setIdx((i) => Math.min(windows.length - 1, i + 1))}
          />
          {iv.summary && <p className="small iv-summary-text">{iv.summary}</p>}
          {iv.summaryId && (
            <SummaryReactions
              key={iv.summaryId}
              saved={reactions.get(iv.summaryId) ?? null}
              onReact={(reaction, note) => react(iv.summaryId!, reaction, note)}
            />
          )}
          <Density iv={iv} />
          <div className="stack tight">
            <SegmentedTabs tabs={GRAN_TABS} value={gran} onChange={setGran} />
            <p className="muted tiny">{granNote(gran)}</p>
          </div>
          <div ref={timelineRef} tabIndex={-1}>
            <IntervalTimeline iv={iv} gran={gran} onReclassify={reclassify} onDelete={remove} />
          </div>
          <div className="spacer" />
          <p className="muted tiny" style={{ textAlign: 'center' }}>
            {footerText(gran)}
          </p>
        </>
      )}
    </main>
  );
}

export function Stepper({
  iv,
  hasPrev,
  hasNext,
  onPrev,
  onNext,
}: {
  iv: Interval;
  hasPrev: boolean;
  hasNext: boolean;
  onPrev: () => void;
  onNext: () => void;
}) {
  const pill = goalPill(iv.goalAlignment);
  return (
    <div className="iv-stepper">
      <button type="button" className="icon-btn" title="Earlier interval" aria-label="Earlier interval" disabled={!hasPrev} onClick={onPrev}>
        <BackIcon size={18} />
      </button>
      <div className="stack tight" style={{ alignItems: 'center', gap: 2 }} aria-live="polite">
        <span className="row" style={{ gap: 6 }}>
          <span className="iv-stepper-label">{iv.label}</span>
          {iv.isNow && <span className="iv-now-badge">now</span>}
        </span>
        <span className="row muted tiny" style={{ gap: 6 }}>
          {windowMinutes(iv)}
          {pill && (
            <span className="iv-goal-pill" style={{ color: pill.color, borderColor: pill.color }}>
              {pill.text}
            </span>
          )}
        </span>
      </div>
      <button type="button" className="icon-btn" title="Later interval" aria-label="Later interval" disabled={!hasNext} onClick={onNext}>
        <BackIcon size={18} style={{ transform: 'scaleX(-1)' }} />
      </button>
    </div>
  );
}

export function Density({ iv }: { iv: Interval }) {
  const pieces = densitySegments(iv);
  const grow = growFactors(pieces.map((p) => p.flex));
  const [start, middle, end] = densityTicks(iv);
  return (
    <div className="stack tight" style={{ gap: 4 }}>
      <div className="iv-density-bar" role="img" aria-label={densityDescription(iv.items)}>
        {pieces.map((p, i) => (
          <span
            key={i}
            title={categoryLabel(p.category)}
            style={{ flex: `${grow[i]} 0 0`, background: CATEGORY_META[p.category].color, opacity: p.faded ? 0.4 : 1 }}
          />
        ))}
      </div>
      <div className="ribbon-ticks">
        <span>{start}</span>
        <span>{middle}</span>
        <span>{end}</span>
      </div>
    </div>
  );
}
