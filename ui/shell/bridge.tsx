import { createContext, useContext, type ReactNode } from 'react';
import type { VarnelApi } from '../../bridge/channels';

const BridgeContext = createContext<VarnelApi | null>(null);

/** Hands the bridge API to every screen below; the entry point passes `window.varnel` once. */
export function BridgeProvider({ api, children }: { api: VarnelApi; children: ReactNode }) {
  return <BridgeContext.Provider value={api}>{children}</BridgeContext.Provider>;
}

export function useVarnel(): VarnelApi {
  const api = useContext(BridgeContext);
  if (!api) throw new Error('useVarnel outside BridgeProvider');
  return api;
}

/** Runs a request whose answer nobody waits for, so a refusal never surfaces as an unhandled rejection. */
export function fireAndForget(request: Promise<unknown>): void {
  request.catch(() => {});
}
