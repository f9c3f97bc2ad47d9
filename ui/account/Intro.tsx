// Shown once after the first sign-in: the daily loop in three rows, and the way to the web app.
import { useState, type ReactNode } from 'react';
import type { AuthUser } from '../../shared/auth';
import { WEB_APP_URL } from '../config';
import { useAppInfo } from '../shell/appInfo';
import { fireAndForget, useVarnel } from '../shell/bridge';
import { ActivityGlyph, BulbIcon, ClockIcon, Mark } from '../shell/icons';
import { introHeading, introLead, introWebLine } from './intro';

function LoopRow({ icon, title, description }: { icon: ReactNode; title: string; description: string }) {
  return (
    <div className="item-row">
      <span className="item-icon">{icon}</span>
      <div className="item-text">
        <div className="item-title">{title}</div>
        <div className="item-desc">{description}</div>
      </div>
    </div>
  );
}

export function Intro({ user, onDone }: { user: AuthUser; onDone: () => Promise<void> }) {
  const varnel = useVarnel();
  const info = useAppInfo();
  const [busy, setBusy] = useState(false);

  async function done() {
    setBusy(true);
    try {
      await onDone();
    } catch {
      setBusy(false);
    }
  }

  return (
    <main className="screen" style={{ gap: 8 }}>
      <div className="stack" style={{ gap: 5 }}>
        <Mark size={40} />
        <h1 className="title">{introHeading(user)}</h1>
        <p className="lead small">
          {introLead(info)}
        </p>
      </div>
      <section className="card" style={{ padding: '2px 12px' }}>
        <LoopRow
          icon={<ClockIcon />}
          title="Open the books"
          description="Your day fills in as a ledger of increments — from your work, your calendar, and committed blocks."
        />
        <LoopRow
          icon={<ActivityGlyph />}
          title="Account for the day"
          description="Quiet check-ins ask what an increment was. Ten seconds; the unaccounted block is all it nudges you about."
        />
        <LoopRow
          icon={<BulbIcon />}
          title="Close the books"
          description="At day's end, the day closes to one statement — your accounted %, your P&L, one observation."
        />
      </section>
      <section className="card soft stack" style={{ gap: 6 }}>
        <div className="item-title">Your full ledger lives on the web too</div>
        <p className="item-desc">
          {introWebLine(info)}
        </p>
        <div>
          <button
            type="button"
            className="btn ghost small"
            onClick={() => fireAndForget(varnel.app.openExternal(WEB_APP_URL))}
          >
            Open the web app ↗
          </button>
        </div>
      </section>
      <div className="spacer" />
      <button type="button" className="btn block" disabled={busy} onClick={() => void done()}>
        Set up my ledger
      </button>
      <p className="footer" style={{ marginTop: -3 }}>
        You can reopen the web app anytime from the Ledger.
      </p>
    </main>
  );
}
