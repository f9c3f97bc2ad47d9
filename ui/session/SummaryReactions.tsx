// The user's verdict on a check-in summary and an optional note. Built anew for each summary.
import { useEffect, useId, useRef, useState } from 'react';
import type { SummaryReaction } from '../../shared/insightTypes';
import { NOTE_MAX_CHARS, noteLength } from './intervalBreakdown';

export type Verdict = 'accurate' | 'mislabeled';

/** The counter shows from here on, so the limit is never a surprise. */
const NOTE_COUNTER_FROM = NOTE_MAX_CHARS - 200;

export function SummaryReactions({
  saved,
  onReact,
}: {
  saved: SummaryReaction | null;
  onReact: (reaction: string | null, note: string | null) => void;
}) {
  const verdict = saved?.reaction ?? null;
  // An empty stored note counts as none.
  const savedNote = saved?.note || null;
  const [open, setOpen] = useState(false);
  const [text, setText] = useState(savedNote ?? '');
  const [typed, setTyped] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const noteButtonRef = useRef<HTMLButtonElement | null>(null);
  const wasOpen = useRef(false);
  const fieldId = useId();

  // Saved reactions may arrive after the window is first shown: a field not typed in takes the note.
  useEffect(() => {
    if (!typed) setText(savedNote ?? '');
  }, [savedNote, typed]);

  useEffect(() => {
    if (open) fieldRef.current?.focus();
    else if (wasOpen.current) noteButtonRef.current?.focus();
    wasOpen.current = open;
  }, [open]);

  const saveNote = () => {
    const trimmed = text.trim();
    if (noteLength(trimmed) > NOTE_MAX_CHARS) {
      setError(`A note can be at most ${NOTE_MAX_CHARS} characters; this one has ${noteLength(trimmed)}.`);
      return;
    }
    setError(null);
    onReact(verdict, trimmed === '' ? null : trimmed);
    setOpen(false);
  };

  const length = noteLength(text);
  return (
    <div className="stack tight">
      <div className="row wrap" style={{ gap: 6 }} role="group" aria-label="Your verdict on this check-in">
        <button
          type="button"
          className="btn ghost small"
          aria-pressed={verdict === 'accurate'}
          onClick={() => onReact('accurate', savedNote)}
        >
          That's right
        </button>
        <button
          type="button"
          className="btn ghost small"
          aria-pressed={verdict === 'mislabeled'}
          onClick={() => onReact('mislabeled', savedNote)}
        >
          Mislabeled
        </button>
        <button
          type="button"
          className="btn ghost small"
          ref={noteButtonRef}
          aria-pressed={open || savedNote !== null}
          aria-expanded={open}
          aria-controls={fieldId}
          onClick={() => setOpen((o) => !o)}
        >
          {savedNote !== null ? 'Edit note' : 'Add a note'}
        </button>
      </div>
      {open ? (
        <div className="stack tight" id={fieldId}>
          <textarea
            ref={fieldRef}
            className="field"
            rows={2}
            maxLength={NOTE_MAX_CHARS}
            aria-label="Note on this check-in"
            placeholder="What was off? (only you ever see this)"
            value={text}
            onChange={(e) => {
              setTyped(true);
              setError(null);
              setText(e.target.value);
            }}
          />
          {(length >= NOTE_COUNTER_FROM || error) && (
            <p className={error ? 'error' : 'muted tiny'} role={error ? 'alert' : undefined} aria-live="polite">
              {error ?? `${length} / ${NOTE_MAX_CHARS} characters`}
            </p>
          )}
          <div className="row" style={{ justifyContent: 'flex-end' }}>
            <button type="button" className="btn ghost small" onClick={() => setOpen(false)}>
              Cancel
            </button>
            <button type="button" className="btn small" onClick={saveNote}>
              Save note
            </button>
          </div>
        </div>
      ) : (
        savedNote !== null && <p className="muted small iv-note-quote wrap-anywhere">“{savedNote}”</p>
      )}
    </div>
  );
}
