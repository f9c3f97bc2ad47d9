import { useEffect } from 'react';
import { focusScreen } from '../shell/screenFocus';

export function ReviewPromptCard({ onReview, onDismiss }: { onReview: () => void; onDismiss: () => void }) {
  // Either button takes the card away with it: the keyboard then starts again from the screen's top.
  useEffect(() => () => focusScreen(document), []);
  return (
    <section className="card stack" style={{ gap: 8 }} aria-label="Review prompt">
      <p className="small">
        <strong>Enjoying Varnel?</strong>
        <span className="muted"> A quick, honest review helps other people decide — and helps us build.</span>
      </p>
      <div className="row">
        <button type="button" className="btn ghost small" onClick={onDismiss}>
          Not now
        </button>
        <button type="button" className="btn small" onClick={onReview}>
          Leave a review ↗
        </button>
      </div>
    </section>
  );
}
