// The dashboard's views and what each is given: the slot every view, built here or elsewhere, fills.
import type { ComponentType } from 'react';

export type ViewKey = 'ledger' | 'coach' | 'today' | 'history' | 'trends' | 'sessions';

/**
 * What the dashboard hands the view in its main area.
 *
 * A view reloads its data when `refreshKey` changes (the window regained focus) and keeps its own
 * view state otherwise: an open menu, a selected tab or the scroll position survive a reload. The
 * view is mounted anew each time it is selected, so its state starts afresh then.
 */
export interface DashboardViewProps {
  /** Rises by one each time the window gains focus. */
  refreshKey: number;
  /** Selects another dashboard view by key. */
  navigate: (key: ViewKey) => void;
}

export type DashboardView = ComponentType<DashboardViewProps>;

export interface NavEntry {
  key: ViewKey;
  label: string;
}

/** The sidebar's entries in display order; the first is where the dashboard opens. */
export const NAV: readonly NavEntry[] = [
  { key: 'ledger', label: 'Ledger' },
  { key: 'coach', label: 'Coach' },
  { key: 'today', label: 'Today' },
  { key: 'history', label: 'History' },
  { key: 'trends', label: 'Trends' },
  { key: 'sessions', label: 'Sessions' },
];
