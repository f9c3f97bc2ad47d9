// "/app": the dashboard's Ledger, Today, History, Trends and Sessions views in any browser, signed in to the
// same account, reading through the page's own supabase-js client.
import '../zodJitless';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useMemo, useState } from 'react';
import { useViewFocus } from '../../ui/shell/hooks';
import { setWebUrl } from '../../ui/config';
import { HistoryView } from '../../ui/dashboard/HistoryView';
import { NavIcon } from '../../ui/dashboard/navIcons';
import { SessionsView } from '../../ui/dashboard/SessionsView';
import { InsightsSourceProvider } from '../../ui/dashboard/source';
import { LedgerView } from '../../ui/ledger/LedgerView';
import { LedgerSourceProvider } from '../../ui/ledger/source';
import { TodayView } from '../../ui/dashboard/TodayView';
import { TrendsView } from '../../ui/dashboard/TrendsView';
import { useFigureRefresh } from '../../ui/dashboard/useFigureRefresh';
import { NAV, type DashboardView, type ViewKey } from '../../ui/dashboard/views';
import '../../ui/dashboard/dashboard.css';
import { pageInsightsSource } from '../insightsSource';
import { pageLedgerSource } from '../ledgerSource';
import { useSiteSession } from '../session';
import { SignIn } from '../SignIn';
import { Loading, mount, SitePage, Unavailable } from '../Page';
import { initialView, WEB_VIEWS, type WebViewKey } from '../appViews';

// Links the views form (the share card) lead to this same site.
setWebUrl(window.location.origin);

const VIEWS: Record<WebViewKey, DashboardView> = {
  ledger: LedgerView,
  today: TodayView,
  history: HistoryView,
  trends: TrendsView,
  sessions: SessionsView,
};

function WebApp({ client, email }: { client: SupabaseClient; email: string }) {
  const [view, setView] = useState<WebViewKey>(() => initialView(window.location.hash));
  const refreshKey = useFigureRefresh();
  const source = useMemo(() => pageInsightsSource(client), [client]);
  const ledger = useMemo(() => pageLedgerSource(client), [client]);
  const root = useViewFocus(view);

  useEffect(() => {
    window.history.replaceState(null, '', `#${view}`);
  }, [view]);

  const navigate = (key: ViewKey) => {
    if ((WEB_VIEWS as readonly string[]).includes(key)) setView(key as WebViewKey);
  };
  const View = VIEWS[view];
  const entries = NAV.filter((n) => (WEB_VIEWS as readonly string[]).includes(n.key));

  return (
    <div className="web-app" ref={root}>
      <div className="row between wrap">
        <nav className="web-app-nav" aria-label="Web app">
          {entries.map((entry) => (
            <button
              key={entry.key}
              type="button"
              className="dash-nav-item"
              aria-current={entry.key === view ? 'page' : undefined}
              onClick={() => setView(entry.key as WebViewKey)}
            >
              <NavIcon view={entry.key} /> {entry.label}
            </button>
          ))}
        </nav>
        <div className="row">
          <span className="muted">{email}</span>
          <button className="btn ghost small" type="button" onClick={() => void client.auth.signOut({ scope: 'local' })}>
            Sign out
          </button>
        </div>
      </div>
      <div className="dash-main web-app-main" key={view}>
        <InsightsSourceProvider source={source}>
          <LedgerSourceProvider source={ledger}>
            <View refreshKey={refreshKey} navigate={navigate} />
          </LedgerSourceProvider>
        </InsightsSourceProvider>
      </div>
      <p className="muted small">
        The coach lives in the desktop app. <a href="/account">Your account and data</a>
      </p>
    </div>
  );
}

function App() {
  const state = useSiteSession();
  let body;
  if (state.status === 'loading') body = <Loading />;
  else if (state.status === 'unavailable') body = <Unavailable reason={state.reason} />;
  else if (!state.session) body = <SignIn client={state.client} mailboxUrl={state.config.mailboxUrl} intro="Sign in to see your ledger, day, history, trends and sessions." />;
  else body = <WebApp client={state.client} email={state.session.user.email ?? ''} />;
  return (
    <SitePage section="app" wide>
      {body}
    </SitePage>
  );
}

mount(<App />);
