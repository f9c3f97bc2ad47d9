import type { SessionSnapshot } from '../../shared/session';
import { backToSession } from './shell';

export function BackToSession({ session, onPress }: { session: SessionSnapshot | null; onPress: () => void }) {
  const { label, detail, dot } = backToSession(session);
  return (
    <button type="button" className="back-to-session" title="Return to the Today view" onClick={onPress}>
      <span className="back-arrow" aria-hidden="true">
        ←
      </span>
      <span className="back-text">
        <span className="back-label">{label}</span>
        {detail && <span className="back-detail truncate">{detail}</span>}
      </span>
      {dot && <span className={`dot ${dot === 'goal' ? 'dot-goal' : 'dot-off'}`} aria-hidden="true" />}
    </button>
  );
}
