import { useCallback, useEffect, useRef, useState } from 'react';

/** How long a read may stay unanswered before the view says it failed (a late answer still lands). */
export const READ_TIMEOUT_MS = 15_000;

export interface Read<T> {
  /** The newest answer taken (an answer of nothing reads as null); null before `settled`. */
  value: T | null;
  /** An answer for the current subject is on screen. */
  settled: boolean;
  /** A read is on its way. */
  loading: boolean;
  /** The newest read was refused or went unanswered too long; `value` still holds the last good answer. */
  failed: boolean;
  retry: () => void;
}

interface State<T> {
  subject: string;
  value: T | null;
  settled: boolean;
  loading: boolean;
  failed: boolean;
}

/**
 * Reads `read()` whenever `subject` or `reload` changes, taking only the newest read's answer: a
 * slow answer that arrives after a later read started is dropped.
 *
 * A new `subject` (another day, month or scope) clears the value, so the view shows its loading
 * state; a new `reload` (the window regained focus, an edit) keeps the value on screen until the
 * answer replaces it, so nothing the user is doing in the view is torn down by a reload.
 */
export function useRead<T>(read: () => Promise<T | null | undefined>, subject: string, reload: unknown): Read<T> {
  const [state, setState] = useState<State<T>>({ subject, value: null, settled: false, loading: true, failed: false });
  const [attempt, setAttempt] = useState(0);
  const readRef = useRef(read);
  readRef.current = read;
  const seq = useRef(0);

  useEffect(() => {
    const mine = ++seq.current;
    const newest = () => mine === seq.current;
    setState((s) =>
      s.subject === subject
        ? { ...s, loading: true }
        : { subject, value: null, settled: false, loading: true, failed: false },
    );
    const timer = setTimeout(() => newest() && setState((s) => ({ ...s, failed: true })), READ_TIMEOUT_MS);
    let answer: Promise<T | null | undefined>;
    try {
      answer = Promise.resolve(readRef.current());
    } catch (err) {
      answer = Promise.reject(err);
    }
    answer
      .then(
        (value) => newest() && setState({ subject, value: value ?? null, settled: true, loading: false, failed: false }),
        () => newest() && setState((s) => ({ ...s, loading: false, failed: true })),
      )
      .finally(() => clearTimeout(timer));
    return () => clearTimeout(timer);
  }, [subject, reload, attempt]);

  // Unmounting counts as a newer read, so a late answer never lands on a view that went away.
  useEffect(() => () => void ++seq.current, []);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  // Until the effect of a new subject has run, the held answer belongs to the old one.
  if (state.subject !== subject) return { value: null, settled: false, loading: true, failed: false, retry };
  return { value: state.value, settled: state.settled, loading: state.loading, failed: state.failed, retry };
}
