// Where the dashboard's views get their data: the bridge's insight reads in the app, or any other
// source of the same shape (the web page reads the same rows through the data API).
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { VarnelApi } from '../../bridge/channels';
import { useVarnel } from '../shell/bridge';

/** The reads and edits the Today, History, Trends and Sessions views make, in the bridge's own shape. */
export type InsightsSource = Pick<
  VarnelApi['insights'],
  'dayReport' | 'dayBlocks' | 'reclassifyBlock' | 'deleteBlock' | 'month' | 'weekComparison' | 'sessions'
> & {
  /** Opens an outside address (the share link) through the link policy. */
  openExternal: (url: string) => Promise<void>;
};

const SourceContext = createContext<InsightsSource | null>(null);

export function InsightsSourceProvider({ source, children }: { source: InsightsSource; children: ReactNode }) {
  return <SourceContext.Provider value={source}>{children}</SourceContext.Provider>;
}

export function useInsightsSource(): InsightsSource {
  const source = useContext(SourceContext);
  if (!source) throw new Error('useInsightsSource outside InsightsSourceProvider');
  return source;
}

export function bridgeSource(varnel: VarnelApi): InsightsSource {
  const i = varnel.insights;
  return {
    dayReport: (date) => i.dayReport(date),
    dayBlocks: (date) => i.dayBlocks(date),
    reclassifyBlock: (sessionId, startMs, endMs, category, scope) => i.reclassifyBlock(sessionId, startMs, endMs, category, scope),
    deleteBlock: (sessionId, startMs, endMs) => i.deleteBlock(sessionId, startMs, endMs),
    month: (month) => i.month(month),
    weekComparison: () => i.weekComparison(),
    sessions: (scope) => i.sessions(scope),
    openExternal: (url) => varnel.app.openExternal(url),
  };
}

/** The bridge as the views' source, for a screen that sits under the app's `BridgeProvider`. */
export function BridgeInsightsSource({ children }: { children: ReactNode }) {
  const varnel = useVarnel();
  const source = useMemo(() => bridgeSource(varnel), [varnel]);
  return <InsightsSourceProvider source={source}>{children}</InsightsSourceProvider>;
}
