// The panels every dashboard view is built from.
import type { ReactNode } from 'react';

export function LoadingPanel() {
  return (
    <div className="dash-panel" aria-busy="true">
      <p className="muted">Reading your local store…</p>
    </div>
  );
}

export function NotePanel({ children }: { children: ReactNode }) {
  return (
    <div className="dash-panel">
      <p className="muted">{children}</p>
    </div>
  );
}

/** A read the core refused: say so and offer another try, instead of loading for ever. */
export function FailedPanel({ what, onRetry }: { what: string; onRetry: () => void }) {
  return (
    <div className="dash-panel row between" role="alert">
      <p className="muted">Couldn't read {what}. Check your connection and try again.</p>
      <button type="button" className="btn secondary small" onClick={onRetry}>
        Try again
      </button>
    </div>
  );
}

export function Panel({ title, hint, icon, children }: { title: string; hint?: string; icon?: ReactNode; children: ReactNode }) {
  return (
    <section className="dash-panel" aria-label={title}>
      <h2 className="dash-panel-title">
        {icon}
        {icon && ' '}
        {title}
        {hint && <span className="dash-hint"> {hint}</span>}
      </h2>
      {children}
    </section>
  );
}

export interface RangeButton {
  label: string;
  /** The accessible name where the label is a sign ("‹"). */
  name?: string;
  selected?: boolean;
  onPress?: () => void;
}

/** The small button group beside a view's heading; the selected one has no action. */
export function RangeButtons({ buttons, label }: { buttons: RangeButton[]; label: string }) {
  return (
    <div className="dash-range" role="group" aria-label={label}>
      {buttons.map((b) => (
        <button
          key={b.name ?? b.label}
          type="button"
          className="dash-range-btn"
          aria-label={b.name}
          title={b.name}
          aria-pressed={b.selected ? true : undefined}
          onClick={b.selected ? undefined : b.onPress}
        >
          {b.label}
        </button>
      ))}
    </div>
  );
}

export function ViewHead({ title, sub, children }: { title: string; sub?: ReactNode; children?: ReactNode }) {
  return (
    <header className="dash-head">
      <div className="stack tight">
        <h1 className="dash-title">{title}</h1>
        {sub != null && <p className="muted small">{sub}</p>}
      </div>
      {children && <div className="row">{children}</div>}
    </header>
  );
}
