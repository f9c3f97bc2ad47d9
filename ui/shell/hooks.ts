import { useEffect, useRef, useState } from 'react';
import { focusScreen, takeLostFocus } from './screenFocus';

/**
 * Calls `read` at once and then every `ms`; answers that arrive after the screen went away are dropped.
 * Failed reads keep the last value.
 */
export function usePoll<T>(read: () => Promise<T>, ms: number): T | null {
  const [value, setValue] = useState<T | null>(null);
  const readRef = useRef(read);
  readRef.current = read;
  useEffect(() => {
    let alive = true;
    const tick = () => {
      readRef.current().then(
        (v) => alive && setValue(v),
        () => {},
      );
    };
    tick();
    const timer = setInterval(tick, ms);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [ms]);
  return value;
}

/** The current time, advanced every `ms` while `ms` is set; standing still otherwise. */
export function useNow(ms: number | null): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    if (ms == null) return;
    const timer = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(timer);
  }, [ms]);
  return now;
}

/** Runs `onEscape` when Escape is pressed and nothing on the screen (an open drop-down) took it. */
export function useEscapeKey(onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented) latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
}

/**
 * For a button that turns into a confirmation in place ("Delete…" into "Confirm delete" and
 * "Cancel"): the keyboard lands on Cancel when asked, never on the confirmation (a second Enter or
 * click must not confirm), and back on the opener after, instead of on the page's body. `key`
 * names what is being confirmed (null: nothing); call `ask` as the opener is pressed.
 */
export function useConfirmFocus(key: string | null, busy = false) {
  const opener = useRef<HTMLButtonElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  const asked = useRef(false);
  useEffect(() => {
    if (!asked.current || busy) return;
    if (key !== null) cancel.current?.focus();
    else takeLostFocus(opener.current);
  }, [key, busy]);
  return {
    opener,
    cancel,
    ask: () => void (asked.current = true),
    /** The confirmation's click handler: the second click of a double-click on the opener, which
     * lands on whatever took its place, confirms nothing. */
    confirmClick: (run: () => void) => (e: { detail: number }) => {
      if (e.detail > 1) return;
      run();
    },
  };
}

/**
 * For a shell whose views can be opened from inside another (Today's Week and Month replace the
 * pressed button): when `view` changes, the keyboard goes on from the new view's heading instead
 * of the page's body. Put the returned ref on the shell's root.
 */
export function useViewFocus<V>(view: V) {
  const root = useRef<HTMLDivElement>(null);
  const shown = useRef(view);
  useEffect(() => {
    if (shown.current === view || !root.current) return;
    shown.current = view;
    focusScreen(root.current);
  }, [view]);
  return root;
}
