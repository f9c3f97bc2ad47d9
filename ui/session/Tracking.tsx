// The running session: the clock, the app in front, today's ribbon and the next check-in.
import { useEffect, useRef, useState } from 'react';
import type { DayInsights, IntervalSummary } from '../../shared/insightTypes';
import type { LiveActivity, LiveQuiet } from '../../shared/activity';
import type { AuthUser } from '../../shared/auth';
import type { SessionSnapshot } from '../../shared/session';
import { CANNOT_SAVE_TEXT } from '../../shared/sync';
import { Avatar, GearButton, PermissionBanner } from '../shell/atoms';
import { fireAndForget, useVarnel } from '../shell/bridge';
import { useNow, usePoll } from '../shell/hooks';
import { ClockIcon } from '../shell/icons';
import { takeLostFocus } from '../shell/screenFocus';
import { useAppInfo } from '../shell/appInfo';
import { AlsoTracking } from './AlsoTracking';
import { DashboardLink } from './DashboardLink';
import { useSampleDay } from './useSampleDay';
import { failureMessage } from './home';
import { NowDoing } from './NowDoing';
import { Ribbon } from './Ribbon';
import { aiCheckInsOn, countdownText, currentBlockText, fmtElapsed, isActivity, latestCheckIn, liveElapsed, placeholderLines, switchesText } from './tracking';

export const PERMISSION_POLL_MS = 2000;

// The session the user has dismissed the restored note of; kept while the page lives, so the note
// does not come back with every visit to this screen.
let dismissedRecovery: number | null = null;
export const INSIGHTS_RELOAD_MS = 30000;

export function Tracking({
  user,
  session,
  snapshotAt,
  onGear,
  onStopped,
  onOpenDashboard,
}: {
  user: AuthUser;
  session: SessionSnapshot;
  /** When the routing received this snapshot; without it, the moment the screen sees it. */
  snapshotAt?: number;
  onGear: () => void;
  onStopped: () => void;
  onOpenDashboard?: () => void;
}) {
  const varnel = useVarnel();
  const info = useAppInfo();
  const [live, setLive] = useState<LiveActivity | LiveQuiet | null>(null);
  const [dismissed, setDismissed] = useState(() => dismissedRecovery);
  const [insights, setInsights] = useState<DayInsights | null>(null);
  const [checkInAt, setCheckInAt] = useState<number | null>(null);
  const [checkIns, setCheckIns] = useState<IntervalSummary[] | null>(null);
  // Until the account's decisions are read (or when the read fails) the countdown stands.
  const [aiOn, setAiOn] = useState(true);
  const sample = useSampleDay('tracking_banner');
  const [stopping, setStopping] = useState(false);
  const [stopError, setStopError] = useState<string | null>(null);
  const [cannotSave, setCannotSave] = useState(false);
  const perms = usePoll(() => varnel.permissions.check(), PERMISSION_POLL_MS);
  const paused = session.state === 'paused';
  const now = useNow(paused ? null : 1000);

  // Each new snapshot restarts the clock from the core's own figure.
  const [received, setReceived] = useState(() => ({ snapshot: session, at: snapshotAt ?? Date.now() }));
  if (received.snapshot !== session) setReceived({ snapshot: session, at: snapshotAt ?? Date.now() });

  // Cards are pushed on change only: a page opened mid-run reads the current one, unless a
  // push got here first.
  useEffect(() => {
    let pushed = false;
    const off = varnel.live.onActivity((a) => {
      pushed = true;
      setLive(a ?? null);
    });
    varnel.live.current().then(
      (a) => !pushed && setLive(a ?? null),
      () => {},
    );
    return () => {
      pushed = true;
      off();
    };
  }, [varnel]);

  // A full disk: capture goes on in memory, and the user should know before quitting.
  useEffect(() => {
    let alive = true;
    const off = varnel.sync.onChange((s) => setCannotSave(!!s?.cannotSave));
    varnel.sync.status().then(
      (s) => alive && setCannotSave(!!s?.cannotSave),
      () => {},
    );
    return () => {
      alive = false;
      off();
    };
  }, [varnel]);

  useEffect(() => {
    let alive = true;
    const load = () => {
      varnel.insights.today().then(
        (d) => alive && setInsights(d ?? null),
        () => {},
      );
      varnel.session.nextCheckIn().then(
        (n) => alive && setCheckInAt(n?.atMs ?? null),
        () => alive && setCheckInAt(null),
      );
      varnel.consent.get().then(
        (c) => alive && setAiOn(aiCheckInsOn(c)),
        () => {},
      );
      // A failed read keeps the check-in already shown.
      varnel.insights.intervalSummaries().then(
        (list) => alive && list && setCheckIns(list),
        () => {},
      );
    };
    load();
    const timer = setInterval(load, INSIGHTS_RELOAD_MS);
    // An upload that landed changes "Today so far": read it then, as the dashboard does.
    let lastSync: number | null = null;
    const off = varnel.sync.onChange((s) => {
      if (s.lastSyncAt === null || s.lastSyncAt === lastSync) return;
      lastSync = s.lastSyncAt;
      load();
    });
    return () => {
      alive = false;
      clearInterval(timer);
      off();
    };
  }, [varnel, session.state, session.startedAt]);

  async function stop() {
    setStopping(true);
    setStopError(null);
    try {
      await varnel.session.stop();
      onStopped();
    } catch (err) {
      setStopError(failureMessage(err, 'Could not stop the session'));
      setStopping(false);
    }
  }

  // "Skip app" goes with the card it sits on: the keyboard goes on from the card that says so.
  const quietCard = useRef<HTMLElement>(null);
  const skipped = useRef(false);
  useEffect(() => {
    if (!skipped.current || isActivity(live)) return;
    skipped.current = false;
    takeLostFocus(quietCard.current);
  }, [live]);

  if (sample.demo) return sample.demo;

  const clock = fmtElapsed(liveElapsed(session, received.at, Math.max(now, received.at)));
  const shownActivity = !paused && isActivity(live) ? live : null;
  const placeholder = placeholderLines(paused, live);
  const lastCheckIn = latestCheckIn(checkIns, session.startedAt);

  return (
    <main className="screen">
      <header className="topbar">
        <Avatar user={user} />
        <span className="row small" style={{ gap: 6, fontWeight: 600 }}>
          <span
            className={paused ? 'dot' : 'dot pulse'}
            style={{ background: paused ? 'var(--off)' : 'var(--goal)' }}
          />
          {paused ? 'Paused' : 'Tracking'}
        </span>
        <GearButton onClick={onGear} />
      </header>

      <PermissionBanner
        perms={perms}
        onGrant={sample.grant}
        onSeeSample={sample.seeSample}
      />

      {cannotSave && (
        <p className="error" role="alert">
          {CANNOT_SAVE_TEXT}
        </p>
      )}
      {session.recovered && dismissed !== session.startedAt && (
        <p className="info row between">
          <span>Restored after restart — your session kept going.</span>
          <button
            type="button"
            className="btn ghost small"
            style={{ flexShrink: 0, whiteSpace: 'nowrap' }}
            onClick={() => {
              dismissedRecovery = session.startedAt;
              setDismissed(session.startedAt);
            }}
          >
            Got it
          </button>
        </p>
      )}
      <AlsoTracking />

      <div className="stack" style={{ gap: 6, alignItems: 'center', padding: '6px 0 2px' }}>
        {/* The goal is the user's own words: a long one wraps rather than losing its end. */}
        <span className="row small muted" style={{ gap: 6, maxWidth: '100%', textAlign: 'center' }}>
          <span className={paused ? 'dot' : 'dot pulse'} style={{ background: 'var(--goal)' }} />
          <span className="wrap-anywhere">{session.goal || 'Live session'}</span>
        </span>
        <div className="clock" role="timer" aria-label="Session time">
          {clock.main}
          <span className="secs">:{clock.seconds}</span>
        </div>
      </div>

      {shownActivity ? (
        <NowDoing
          activity={shownActivity}
          now={now}
          onSkip={(app) => {
            skipped.current = true;
            fireAndForget(varnel.live.skipApp(app));
          }}
        />
      ) : (
        <section ref={quietCard} className="card stack tight" aria-label="Now doing">
          <div className="item-title">{placeholder.title}</div>
          <div className="item-desc">{placeholder.detail}</div>
        </section>
      )}

      <Ribbon insights={insights} />

      <div className="row" style={{ gap: 10 }}>
        <div className="card stat">
          <div className="stat-value">{currentBlockText(shownActivity, now)}</div>
          <div className="tiny muted">Current block</div>
        </div>
        <div className="card stat">
          <div className="stat-value">{switchesText(insights)}</div>
          <div className="tiny muted">Switches today</div>
        </div>
      </div>

      <p className="row small muted" style={{ gap: 6 }}>
        <ClockIcon size={14} />
        {countdownText(checkInAt, now, aiOn)}
      </p>

      {lastCheckIn && (
        <section className="card soft stack tight" aria-label="Latest check-in">
          <div className="row between tiny muted">
            <span>Latest check-in · {lastCheckIn.when}</span>
            {lastCheckIn.verdict && <span style={{ fontWeight: 600 }}>{lastCheckIn.verdict}</span>}
          </div>
          <p className="small" style={{ margin: 0 }}>
            {lastCheckIn.text}
          </p>
        </section>
      )}

      <div className="spacer" />
      {stopError && (
        <p className="error" role="alert">
          {stopError}
        </p>
      )}
      <div className="row">
        {paused ? (
          <button type="button" className="btn goal" style={{ flex: 1 }} onClick={() => fireAndForget(varnel.session.resume())}>
            Resume
          </button>
        ) : (
          <button
            type="button"
            className="btn secondary"
            style={{ flex: 1 }}
            onClick={() => fireAndForget(varnel.session.pause())}
          >
            Pause
          </button>
        )}
        <button type="button" className="btn danger" style={{ flex: 1 }} disabled={stopping} onClick={() => void stop()}>
          Stop
        </button>
      </div>
      <DashboardLink info={info} onOpen={onOpenDashboard} />
    </main>
  );
}
