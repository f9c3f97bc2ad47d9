import { Mark } from './icons';

/** Shown when the page was opened outside Varnel, so it has no connection to the app. */
export function MissingBridge() {
  return (
    <main className="screen centered" style={{ gap: 10 }}>
      <Mark size={40} />
      <h1 className="heading">Varnel isn't connected</h1>
      <p className="muted small" style={{ maxWidth: 280 }}>
        This page is Varnel's window and only works inside the app. Start Varnel with <code>npm start</code> and use the
        window it opens.
      </p>
    </main>
  );
}
