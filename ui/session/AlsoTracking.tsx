// "Also tracking on Desktop": a session on another of the account's computers is allowed, and
// both say so, so that nobody wonders why the day counts a shared minute once.
import { useEffect, useState } from 'react';
import { useVarnel } from '../shell/bridge';

/** How often the screen asks again while it is open; one small read. */
export const ALSO_TRACKING_REFRESH_MS = 60_000;

export function alsoTrackingText(names: readonly string[]): string | null {
  if (!names.length) return null;
  const list = names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
  return `Also tracking on ${list}`;
}

export function AlsoTracking() {
  const varnel = useVarnel();
  const [names, setNames] = useState<string[]>([]);
  useEffect(() => {
    let alive = true;
    const ask = () =>
      varnel.devices.alsoTracking().then(
        (n) => alive && setNames(Array.isArray(n) ? n : []),
        () => {},
      );
    void ask();
    const timer = setInterval(ask, ALSO_TRACKING_REFRESH_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [varnel]);
  const text = alsoTrackingText(names);
  return text ? (
    <p className="info" role="status">
      {text}
    </p>
  ) : null;
}
