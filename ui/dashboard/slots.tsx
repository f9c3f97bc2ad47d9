// The Ledger and Coach views, which live in ui/ledger/; each stands in as a note until it is built.
import type { DashboardView } from './views';

function comingSoon(title: string, text: string): DashboardView {
  function Soon() {
    return (
      <section className="dash-view">
        <header className="dash-head">
          <h1 className="dash-title">{title}</h1>
        </header>
        <div className="dash-panel">
          <p className="muted">{text}</p>
        </div>
      </section>
    );
  }
  Soon.displayName = `${title}ComingSoon`;
  return Soon;
}

export const LedgerSlot: DashboardView = comingSoon('Ledger', 'Your time ledger is coming soon.');
export const CoachSlot: DashboardView = comingSoon('Coach', 'Your coach is coming soon.');
