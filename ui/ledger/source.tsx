// Where the Ledger view gets its books: the bridge's ledger channels in the app, or any other
// source of the same shape (the web page runs the ledger's reads and writes itself).
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { VarnelApi } from '../../bridge/channels';
import { WEB_APP_URL } from '../config';
import { useVarnel } from '../shell/bridge';

/** The reads and writes the Ledger view, its close-the-books dialog and its settings make. */
export type LedgerSource = Pick<
  VarnelApi['vnLedger'],
  'today' | 'recentEntries' | 'closedDays' | 'attribute' | 'acceptSuggestions' | 'saveSuggestionRules' | 'close'
> & {
  /** Opens the web app beside the desktop one; absent where the view already is the web app. */
  openWebApp?: () => Promise<void>;
};

const SourceContext = createContext<LedgerSource | null>(null);

export function LedgerSourceProvider({ source, children }: { source: LedgerSource; children: ReactNode }) {
  return <SourceContext.Provider value={source}>{children}</SourceContext.Provider>;
}

export function useLedgerSource(): LedgerSource {
  const source = useContext(SourceContext);
  if (!source) throw new Error('useLedgerSource outside LedgerSourceProvider');
  return source;
}

/** The bridge as the ledger's source, for a screen that sits under the app's `BridgeProvider`. */
export function BridgeLedgerSource({ children }: { children: ReactNode }) {
  const varnel = useVarnel();
  const source = useMemo(() => bridgeLedgerSource(varnel), [varnel]);
  return <LedgerSourceProvider source={source}>{children}</LedgerSourceProvider>;
}

export function bridgeLedgerSource(varnel: VarnelApi): LedgerSource {
  const l = varnel.vnLedger;
  return {
    today: () => l.today(),
    recentEntries: (days) => l.recentEntries(days),
    closedDays: (days) => l.closedDays(days),
    attribute: (dayId, startMs, endMs, categoryId, replacesEntryId, seen) => l.attribute(dayId, startMs, endMs, categoryId, replacesEntryId, seen),
    acceptSuggestions: (dayId, items) => l.acceptSuggestions(dayId, items),
    saveSuggestionRules: (rules) => l.saveSuggestionRules(rules),
    close: (dayId) => l.close(dayId),
    openWebApp: () => varnel.app.openExternal(WEB_APP_URL),
  };
}
