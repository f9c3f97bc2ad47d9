import { useEffect, useRef, useState } from 'react';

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
