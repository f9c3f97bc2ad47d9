// The browser extension's pairing: whether one is paired, when it last spoke, a code to pair
// one, and unpairing. The extension tells the site (host name) of the active tab only.
import { useEffect, useState } from 'react';
import type { ExtensionStatus } from '../../shared/browserSite';
import { fireAndForget, useVarnel } from '../shell/bridge';
import { codeLeftText, lastSpokeText, pairedName } from './browserExtension';

export function BrowserExtensionCard() {
  const varnel = useVarnel();
  const [status, setStatus] = useState<ExtensionStatus | null>(null);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    let alive = true;
    const read = () =>
      varnel.extension.status().then(
        (s) => alive && setStatus(s),
        () => {},
      );
    void read();
    const off = varnel.extension.onChange((s) => setStatus(s));
    // Keeps "last spoke" and the code's minutes current while Settings is open: the core pushes
    // only pairings and first words, not every report.
    const tick = setInterval(() => {
      setNow(Date.now());
      void read();
    }, 30_000);
    return () => {
      alive = false;
      off();
      clearInterval(tick);
    };
  }, [varnel]);

  if (!status?.available) return null;
  const pair = () => {
    setNow(Date.now());
    varnel.extension.startPairing().then(setStatus, () => {});
  };
  const unpair = (id: string) => varnel.extension.unpair(id).then(setStatus, () => {});

  return (
    <section className="card" style={{ padding: '2px 12px' }} aria-label="Browser extension">
      <div className="item-row">
        <div className="item-text">
          <div className="item-title">Browser extension</div>
          <div className="item-desc">
            {status.paired.length === 0
              ? 'Not paired. Where the system gives no page address (Linux), it tells Varnel the site of the active tab — never the page, its title or content.'
              : 'Tells Varnel the site of the active tab, nothing more.'}
          </div>
        </div>
        <button type="button" className="btn ghost small" onClick={pair}>
          {status.pairing ? 'New code' : 'Pair…'}
        </button>
      </div>
      {status.pairing && (
        <div className="item-row" role="status">
          <div className="item-text">
            <div className="item-title">
              Pairing code: <code aria-label="Pairing code">{status.pairing.code}</code>
            </div>
            <div className="item-desc">{codeLeftText(status.pairing.expiresAt, now)}</div>
          </div>
        </div>
      )}
      {status.paired.map((p) => (
        <div className="item-row" key={p.id}>
          <div className="item-text">
            <div className="item-title">Paired: {pairedName(p)}</div>
            <div className="item-desc">{lastSpokeText(p.lastSeenAt, now)}</div>
          </div>
          <button type="button" className="btn ghost small" onClick={() => fireAndForget(unpair(p.id))}>
            Unpair
          </button>
        </div>
      ))}
    </section>
  );
}
