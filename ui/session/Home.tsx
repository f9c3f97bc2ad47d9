// Where a session starts: an optional goal, the check-in interval, and yesterday's carry-over.
import { useEffect, useRef, useState } from 'react';
import { CATEGORY_META } from '../../shared/categories';
import { INTERVAL_MINUTES } from '../../shared/constants';
import type { Adherence, Recommendation } from '../../shared/insightTypes';
import type { AuthUser } from '../../shared/auth';
import type { SessionEndNotice } from '../../shared/session';
import { booksOpenFooter, useAppInfo } from '../shell/appInfo';
import { DashboardLink } from './DashboardLink';
import { Avatar, Brand, GearButton, PermissionBanner } from '../shell/atoms';
import { fireAndForget, useVarnel } from '../shell/bridge';
import { usePoll } from '../shell/hooks';
import { ChevronDown } from '../shell/icons';
import { takeLostFocus } from '../shell/screenFocus';
import { useSampleDay } from './useSampleDay';
import {
  adherenceAfter,
  carryAnsweredText,
  failureMessage,
  goalToSend,
  PRESETS,
  sessionEndedText,
  START_FAILED,
  type CarryAnswer,
} from './home';

export const PERMISSION_POLL_MS = 2000;

export function Home({
  user,
  initialGoal,
  defaultInterval,
  onGear,
  onOpenDashboard,
  ended,
}: {
  user: AuthUser;
  /** The goal the field starts with: the one typed in the ledger's set-up, on the first Home after it. */
  initialGoal?: string | null;
  defaultInterval: number;
  onGear: () => void;
  onOpenDashboard?: () => void;
  /** Why the last session ended without the user stopping it, until the next start. */
  ended?: SessionEndNotice | null;
}) {
  const varnel = useVarnel();
  const [goal, setGoal] = useState(initialGoal ?? '');
  const [interval, setIntervalMin] = useState(defaultInterval);
  const [carry, setCarry] = useState<Recommendation | null>(null);
  const [adherence, setAdherence] = useState<Adherence | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const sample = useSampleDay('home_banner');
  const perms = usePoll(() => varnel.permissions.check(), PERMISSION_POLL_MS);
  const info = useAppInfo();
  // The default may have changed in Settings since the app started: the picker follows it until
  // the user picks an interval here.
  const picked = useRef(false);
  useEffect(() => {
    let alive = true;
    varnel.settings.get().then(
      (s) => {
        if (alive && !picked.current && INTERVAL_MINUTES.includes(s?.intervalMinutes as never)) setIntervalMin(s.intervalMinutes);
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [varnel]);

  useEffect(() => {
    let alive = true;
    varnel.insights.recommendation('yesterday').then(
      (r) => alive && setCarry(r ?? null),
      () => {},
    );
    varnel.insights.adherence(7).then(
      (a) => alive && a && setAdherence(a),
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [varnel]);

  // The answer replaces the two buttons: the keyboard goes on from it, not from the page's top.
  const answerText = useRef<HTMLParagraphElement>(null);
  const answered = useRef(false);
  useEffect(() => {
    if (!answered.current || carry?.status === 'active') return;
    answered.current = false;
    takeLostFocus(answerText.current);
  }, [carry?.status]);

  function answer(status: CarryAnswer) {
    if (!carry?.date) return;
    answered.current = true;
    setCarry({ ...carry, status });
    setAdherence((a) => adherenceAfter(a, status));
    fireAndForget(varnel.insights.setRecommendationStatus(carry.date, status));
  }

  async function start() {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await varnel.session.start(goalToSend(goal), interval);
      // Stays busy: the pushed snapshot replaces this screen with the tracking screen.
    } catch (err) {
      setError(failureMessage(err, START_FAILED));
      setBusy(false);
    }
  }

  if (sample.demo) return sample.demo;
  const endedText = ended ? sessionEndedText(ended) : null;

  return (
    <main className="screen">
      <header className="topbar">
        <Avatar user={user} />
        <Brand word="Varnel" />
        <GearButton onClick={onGear} />
      </header>

      <PermissionBanner
        perms={perms}
        onGrant={sample.grant}
        onSeeSample={sample.seeSample}
      />

      {endedText && (
        <section className="banner" role="status" aria-label="Tracking stopped">
          <strong>{endedText.heading}</strong>
          <span>{endedText.body}</span>
        </section>
      )}

      <h1 className="title">Start a session</h1>

      {carry && (
        <section className="card stack" style={{ gap: 6 }} aria-label="Yesterday's recommendation">
          <div className="caption">Yesterday you said</div>
          <p className="small">{carry.text}</p>
          {carry.status === 'active' ? (
            <div className="row between">
              <span className="muted small">Did you?</span>
              <div className="row">
                <button type="button" className="btn goal small" onClick={() => answer('accepted')}>
                  I did it
                </button>
                <button type="button" className="btn ghost small" onClick={() => answer('dismissed')}>
                  Didn't
                </button>
              </div>
            </div>
          ) : (
            <p ref={answerText} className="small" style={{ color: carry.status === 'accepted' ? 'var(--goal)' : 'var(--muted)' }}>
              {carryAnsweredText(carry.status, adherence)}
            </p>
          )}
        </section>
      )}

      <form
        className="stack"
        style={{ gap: 12 }}
        onSubmit={(e) => {
          e.preventDefault();
          void start();
        }}
      >
        <div className="stack" style={{ gap: 6 }}>
          <label className="label" htmlFor="goal">
            Goal <span className="faint" style={{ fontWeight: 400 }}>· optional</span>
          </label>
          <input
            id="goal"
            className="field"
            placeholder="e.g. Finish the matching pipeline"
            value={goal}
            onChange={(e) => setGoal(e.target.value)}
          />
          <div className="row wrap" style={{ gap: 6 }}>
            {PRESETS.map((p) => (
              <button key={p.label} type="button" className="preset" onClick={() => setGoal(p.label)}>
                <span className="dot" style={{ background: CATEGORY_META[p.category].color }} />
                {p.label}
              </button>
            ))}
          </div>
        </div>

        <div className="row between">
          <label className="label" htmlFor="interval">
            Check in every
          </label>
          <span className="select-wrap">
            <select
              id="interval"
              className="field"
              style={{ width: 130 }}
              value={interval}
              onChange={(e) => {
                picked.current = true;
                setIntervalMin(Number(e.target.value));
              }}
            >
              {INTERVAL_MINUTES.map((m) => (
                <option key={m} value={m}>
                  {m} minutes
                </option>
              ))}
            </select>
            <ChevronDown size={14} />
          </span>
        </div>

        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="btn block" style={{ minHeight: 38 }} disabled={busy}>
          {busy ? 'Starting…' : 'Start tracking'}
        </button>
      </form>

      <div className="spacer" />
      <DashboardLink info={info} onOpen={onOpenDashboard} />
      <p className="footer">{booksOpenFooter(info)}</p>
    </main>
  );
}
