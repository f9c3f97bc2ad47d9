import { BackButton, Brand } from './atoms';

/** Stands in for a screen that is not built yet, with a way back. */
export function Placeholder({
  title,
  text,
  onBack,
  actionLabel,
}: {
  title: string;
  text: string;
  onBack: () => void;
  actionLabel?: string;
}) {
  return (
    <main className="screen">
      <header className="topbar">
        <div className="row">
          {!actionLabel && <BackButton onClick={onBack} />}
          <Brand word={title} />
        </div>
      </header>
      <div className="spacer" />
      <p className="muted" style={{ textAlign: 'center' }}>
        {text}
      </p>
      <div className="spacer" />
      {actionLabel && (
        <button type="button" className="btn block" onClick={onBack}>
          {actionLabel}
        </button>
      )}
    </main>
  );
}
