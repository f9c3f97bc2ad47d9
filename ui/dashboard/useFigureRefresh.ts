import { useEffect, useState } from 'react';
import { EVENT_BATCH_SECONDS } from '../../shared/constants';

/**
 * How often an open view reads its figures again: the app uploads what it tracked at this
 * cadence, so a view read once would fall behind the session it shows, and the screens open side
 * by side would each say another figure for the same moment.
 */
export const FIGURES_RELOAD_MS = EVENT_BATCH_SECONDS * 1000;

/**
 * A key for the views' reads that changes when the window regains focus, once per upload cadence,
 * and whenever `landedAt` (when the app's last upload landed; the site has none) moves on.
 */
export function useFigureRefresh(landedAt?: number | null): number {
  const [key, setKey] = useState(0);
  useEffect(() => {
    const bump = () => setKey((k) => k + 1);
    window.addEventListener('focus', bump);
    const timer = setInterval(bump, FIGURES_RELOAD_MS);
    return () => {
      window.removeEventListener('focus', bump);
      clearInterval(timer);
    };
  }, []);
  useEffect(() => {
    if (landedAt != null) setKey((k) => k + 1);
  }, [landedAt]);
  return key;
}
