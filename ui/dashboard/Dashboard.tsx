// The dashboard: the large window's frame around the six views, keeping sync and session live.
import { useEffect, useState } from 'react';
import type { AuthUser } from '../../shared/auth';
import type { SessionSnapshot } from '../../shared/session';
import type { SyncSnapshot } from '../../shared/sync';
import { fireAndForget, useVarnel } from '../shell/bridge';
import { useNow, useViewFocus } from '../shell/hooks';
import { ShieldIcon } from '../shell/icons';
import { BackToSession } from './BackToSession';
import { HistoryView } from './HistoryView';
import { NavIcon } from './navIcons';
import { SessionsView } from './SessionsView';
import { accountOf, ledgerText } from './shell';
import { CoachSlot, LedgerSlot } from './slots';
import { BridgeLedgerSource } from '../ledger/source';
import { BridgeInsightsSource } from './source';
import { SyncPill } from './SyncPill';
import { TodayView } from './TodayView';
import { TrendsView } from './TrendsView';
import { useFigureRefresh } from './useFigureRefresh';
import { NAV, type DashboardView, type ViewKey } from './views';
import './dashboard.css';
import { deviceWord, useAppInfo } from '../shell/appInfo';

const VIEWS: Record<ViewKey, DashboardView> = {
  ledger: LedgerSlot,
  coach: CoachSlot,
  today: TodayView,
  history: HistoryView,
  trends: TrendsView,
  sessions: SessionsView,
};

export const REDRAW_MS = 30_000;

export function Dashboard({ onBack }: { onBack?: () => void }) {
  const varnel = useVarnel();
  const device = deviceWord(useAppInfo());
  const [view, setView] = useState<ViewKey>('ledger');
  const [user, setUser] = useState<AuthUser | null>(null);
  const [sync, setSync] = useState<SyncSnapshot | null>(null);
  const [session, setSession] = useState<SessionSnapshot | null>(null);
  // Redraws only, so relative times ("Synced · 5m ago") and the date stay current.
  const now = useNow(REDRAW_MS);
  // An upload that landed changes the stored figures: the view reads them again at once.
  const refreshKey = useFigureRefresh(sync?.lastSyncAt);
  const root = useViewFocus(view);

  useEffect(() => {
    let alive = true;
    const quiet = () => {};
    varnel.auth.getUser().then((u) => alive && setUser(u ?? null), quiet);
    varnel.sync.status().then((s) => alive && s && setSync(s), quiet);
    varnel.session.get().then((s) => alive && s && setSession(s), quiet);
    const offSync = varnel.sync.onChange((s) => setSync(s));
    const offSession = varnel.session.onChange((s) => setSession(s));
    return () => {
      alive = false;
      offSync();
      offSession();
    };
  }, [varnel]);

  const back = onBack ?? (() => fireAndForget(varnel.popover.reveal()));
  const account = accountOf(user);
  const View = VIEWS[view];

  return (
    <div className="dash" ref={root}>
      <header className="dash-titlebar">
        <span className="dash-window-title">Varnel — Dashboard</span>
        <SyncPill sync={sync} now={now} device={device} />
      </header>
      <aside className="dash-side">
        <BackToSession session={session} onPress={back} />
        <nav className="dash-nav" aria-label="Dashboard">
          {NAV.map((entry) => (
            <button
              key={entry.key}
              type="button"
              className="dash-nav-item"
              aria-current={entry.key === view ? 'page' : undefined}
              onClick={() => setView(entry.key)}
            >
              <NavIcon view={entry.key} /> {entry.label}
            </button>
          ))}
        </nav>
        <div className="dash-account">
          <span className="avatar dash-initial" aria-hidden="true">
            {account.initial}
          </span>
          <span className="truncate">{account.name}</span>
        </div>
      </aside>
      <main className="dash-main" key={view}>
        <BridgeInsightsSource>
          <BridgeLedgerSource>
            <View refreshKey={refreshKey} navigate={setView} />
          </BridgeLedgerSource>
        </BridgeInsightsSource>
      </main>
      <footer className="dash-footer">
        <span className="row" style={{ gap: 6 }}>
          <ShieldIcon size={13} /> Excluded apps are filtered on this {device} before sync.
        </span>
        <span>{ledgerText(sync)}</span>
      </footer>
    </div>
  );
}
