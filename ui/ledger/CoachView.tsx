// The dashboard's Coach view: one honest reading of the ledger for the day and for the week.
// AI coaching is turned on only by the button beside the privacy note that says what it sees.
import { useEffect, useRef, useState } from 'react';
import type { CoachNotes } from '../../shared/ledgerTypes';
import { RangeButtons } from '../dashboard/panels';
import type { DashboardViewProps } from '../dashboard/views';
import { useVarnel } from '../shell/bridge';
import { takeLostFocus } from '../shell/screenFocus';
import {
  COACH_INTRO,
  COACH_OFF,
  CONSENT_FAILED,
  hasAnyNote,
  horizonAfterLoad,
  noNoteText,
  noteOf,
  outcomeText,
  PRIVACY_NOTE,
  readLabel,
  resourcesOf,
  type Horizon,
} from './coach';
import './ledger.css';

export function CoachView({ refreshKey = 0 }: Partial<DashboardViewProps>) {
  const varnel = useVarnel();
  const [notes, setNotes] = useState<CoachNotes | null>(null);
  const [horizon, setHorizon] = useState<Horizon>('daily');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const seq = useRef(0);

  async function load() {
    const mine = ++seq.current;
    let answer: CoachNotes;
    try {
      answer = (await varnel.coach.notes()) ?? { daily: null, weekly: null, aiConsented: false };
    } catch {
      // A failed read looks like an empty coach.
      answer = { daily: null, weekly: null, aiConsented: false };
    }
    if (mine !== seq.current) return;
    setNotes(answer);
    setHorizon((h) => horizonAfterLoad(answer, h));
  }

  useEffect(() => {
    void load();
  }, [varnel, refreshKey]);
  useEffect(() => () => void ++seq.current, []);

  /** `grant` only from the button beside the privacy note. */
  async function read(grant: boolean) {
    setBusy(true);
    setError(null);
    if (grant) {
      let ok = false;
      try {
        ok = (await varnel.coach.grantConsent())?.ok === true;
      } catch {}
      if (!ok) {
        setError(CONSENT_FAILED);
        setBusy(false);
        return;
      }
    }
    try {
      const answer = await varnel.coach.refresh();
      if (!answer?.ok) setError(answer?.reason || COACH_OFF);
    } catch {
      setError(COACH_OFF);
    }
    await load();
    setBusy(false);
  }

  async function outcome(id: string, value: 'followed' | 'ignored') {
    answered.current = true;
    setBusy(true);
    try {
      await varnel.coach.outcome(id, value);
    } catch {}
    await load();
    setBusy(false);
  }

  const anyNote = hasAnyNote(notes);
  const consented = notes?.aiConsented === true;
  const note = noteOf(notes, horizon);
  const content = note?.output_json ?? null;
  const resources = note ? resourcesOf(note) : [];

  // The buttons go once answered (and are disabled while saving): the keyboard goes on from the answer.
  const outcomeLine = useRef<HTMLParagraphElement>(null);
  const answered = useRef(false);
  const answer = note?.recommendation_outcome ?? null;
  useEffect(() => {
    if (!answered.current || !answer || busy) return;
    answered.current = false;
    takeLostFocus(outcomeLine.current);
  }, [answer, busy]);

  return (
    <section className="dash-view" aria-busy={notes === null || busy}>
      <header className="dash-head">
        <div className="row">
          <h1 className="dash-title">
            <span aria-hidden="true">✦</span> Your coach
          </h1>
          {anyNote && (
            <RangeButtons
              label="Horizon"
              buttons={[
                { label: 'Daily', selected: horizon === 'daily', onPress: () => setHorizon('daily') },
                { label: 'Weekly', selected: horizon === 'weekly', onPress: () => setHorizon('weekly') },
              ]}
            />
          )}
        </div>
        {(consented || notes === null) && (
          <button type="button" className="btn" disabled={busy || notes === null} onClick={() => read(false)}>
            {readLabel(busy, anyNote)}
          </button>
        )}
      </header>

      {error && (
        <div className="dash-panel" role="alert">
          <p className="error">{error}</p>
        </div>
      )}

      {notes && !anyNote && !error && (
        <div className="dash-panel">
          <p className="muted">{COACH_INTRO}</p>
        </div>
      )}

      {notes && !consented && (
        <div className="dash-panel vn-privacy">
          <p className="small muted">{PRIVACY_NOTE}</p>
          <button type="button" className="btn" disabled={busy} onClick={() => read(true)}>
            {readLabel(busy, false)}
          </button>
        </div>
      )}

      {note && content && (
        <article className="dash-panel vn-coach-note" aria-label={`${horizon === 'daily' ? 'Daily' : 'Weekly'} note`}>
          <h2 className="vn-coach-headline">{content.headline}</h2>
          <p>{content.narration}</p>
          <p className="caption">One move</p>
          <p>{content.one_recommendation}</p>
          {note.recommendation_outcome ? (
            <p ref={outcomeLine} className="small muted">
              {outcomeText(note.recommendation_outcome)}
            </p>
          ) : (
            <div className="row">
              <span className="small muted">Did you act on this?</span>
              <button type="button" className="btn secondary small" disabled={busy} onClick={() => outcome(note.id, 'followed')}>
                I did
              </button>
              <button type="button" className="btn secondary small" disabled={busy} onClick={() => outcome(note.id, 'ignored')}>
                Not this time
              </button>
            </div>
          )}
          {resources.length > 0 && (
            <>
              <p className="caption">Worth exploring</p>
              <ul className="stack tight" style={{ margin: 0, paddingLeft: 18 }}>
                {resources.map((r) => (
                  <li key={r.topic} className="small">
                    <b>{r.topic}</b> — {r.why}
                  </li>
                ))}
              </ul>
            </>
          )}
        </article>
      )}

      {notes && anyNote && !(note && content) && (
        <div className="dash-panel">
          <p className="muted">{noNoteText(horizon)}</p>
        </div>
      )}
    </section>
  );
}
