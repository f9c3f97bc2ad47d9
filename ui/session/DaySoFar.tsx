// After a session: today's tracked time, the ribbon into the breakdown, categories and tomorrow's one thing.
import { useEffect, useState } from 'react';
import { fmtDayHeading, fmtTrackedParts } from '../../shared/format';
import type { DailyReviewView, DayInsights, Recommendation } from '../../shared/insightTypes';
import type { AuthUser } from '../../shared/auth';
import { REVIEW_URL, WEB_REPORT_URL } from '../config';
import { Avatar, Brand, GearButton } from '../shell/atoms';
import { fireAndForget, useVarnel } from '../shell/bridge';
import { BulbIcon } from '../shell/icons';
import { CategoryBar } from './CategoryBar';
import { daySummary, shouldRereadDay, shouldShowReviewPrompt, summaryLine } from './daySoFar';
import { ReviewPromptCard } from './ReviewPromptCard';
import { Ribbon } from './Ribbon';

export function DaySoFar({
  user,
  onGear,
  onNewSession,
  onOpenBreakdown,
  onOpenDashboard,
}: {
  user: AuthUser;
  onGear: () => void;
  onNewSession: () => void;
  onOpenBreakdown: (at: number) => void;
  onOpenDashboard: () => void;
}) {
  const varnel = useVarnel();
  const [review, setReview] = useState<DailyReviewView | null>(null);
  const [today, setToday] = useState<DayInsights | null>(null);
  const [oneThing, setOneThing] = useState<Recommendation | null>(null);
  const [showReview, setShowReview] = useState(false);
  const [reads, setReads] = useState(0);

  // A session's last batch is uploaded (and grouped by the backend) just after the stop that
  // opened this screen: once the queue has emptied after that, read the day again.
  useEffect(() => {
    const openedAt = Date.now();
    return varnel.sync.onChange((s) => {
      if (shouldRereadDay(s, openedAt)) setReads((n) => n + 1);
    });
  }, [varnel]);

  useEffect(() => {
    let alive = true;
    const quiet = () => {};
    varnel.insights.dailyReview().then((r) => alive && setReview(r ?? null), quiet);
    varnel.insights.today().then((t) => alive && setToday(t ?? null), quiet);
    return () => {
      alive = false;
    };
  }, [varnel, reads]);

  useEffect(() => {
    let alive = true;
    const quiet = () => {};
    varnel.insights.recommendation('today').then((r) => alive && setOneThing(r ?? null), quiet);
    Promise.all([
      // A failed session list counts as no sessions, so the card stays hidden.
      varnel.insights.sessions('all').catch(() => null),
      varnel.settings.getReviewPrompt(),
    ]).then(([sessions, prompt]) => {
      if (!alive) return;
      const count = Array.isArray(sessions) ? sessions.length : 0;
      setShowReview(shouldShowReviewPrompt(count, prompt?.dismissed === true, prompt?.lastShownAt ?? null, Date.now()));
    }, quiet);
    return () => {
      alive = false;
    };
  }, [varnel]);

  const summary = daySummary(review, today);
  const shown = fmtTrackedParts(summary.perCategory.map((c) => c.min));
  const hasSegments = (today?.segments?.length ?? 0) > 0;

  return (
    <main className="screen">
      <header className="topbar">
        <Avatar user={user} />
        <Brand word="Today" />
        <GearButton onClick={onGear} />
      </header>

      <div className="stack tight">
        <h1 className="title">{fmtDayHeading(Date.now())}</h1>
        <p className="muted small">{summaryLine(summary, review?.isPreview === true)}</p>
      </div>

      {hasSegments && (
        <div className="stack tight" style={{ gap: 5 }}>
          <Ribbon insights={today} onSegment={onOpenBreakdown} />
          <p className="faint tiny">Tap a stretch to see the breakdown</p>
        </div>
      )}

      {summary.perCategory.length > 0 ? (
        <div className="stack" style={{ gap: 7 }}>
          {summary.perCategory.map((c, i) => (
            <CategoryBar key={c.category} category={c.category} min={c.min} largest={summary.maxMin} shown={shown[i]} />
          ))}
        </div>
      ) : (
        <p className="muted small">
          No grouped blocks yet — your category breakdown appears once today's activity is grouped.
        </p>
      )}

      {oneThing && (
        <section className="card stack tight">
          <div className="caption row" style={{ gap: 5 }}>
            <BulbIcon size={13} /> One thing for tomorrow
          </div>
          <p className="small">{oneThing.text}</p>
        </section>
      )}

      {showReview && (
        <ReviewPromptCard
          onDismiss={() => {
            fireAndForget(varnel.settings.setReviewPromptState({ dismissed: true }));
            setShowReview(false);
          }}
          onReview={() => {
            fireAndForget(varnel.app.openExternal(REVIEW_URL));
            fireAndForget(varnel.settings.setReviewPromptState({ lastShownAt: Date.now() }));
            setShowReview(false);
          }}
        />
      )}

      <div className="spacer" />
      <div className="row">
        <button type="button" className="btn secondary" style={{ flex: 1 }} onClick={onNewSession}>
          New session
        </button>
        <button type="button" className="btn" style={{ flex: 1 }} onClick={onOpenDashboard}>
          Open dashboard
        </button>
      </div>
      <div className="row" style={{ justifyContent: 'center' }}>
        <button type="button" className="link" onClick={() => fireAndForget(varnel.app.openExternal(WEB_REPORT_URL))}>
          Open web app ↗
        </button>
      </div>
    </main>
  );
}
