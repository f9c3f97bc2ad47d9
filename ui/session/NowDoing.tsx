import { CATEGORY_META } from '../../shared/categories';
import type { LiveActivity } from '../../shared/activity';
import { ActivityGlyph } from '../shell/icons';
import { nowDoingLines } from './tracking';

/** The app in front right now; its minutes advance with the screen's one-second redraw. */
export function NowDoing({ activity, now, onSkip }: { activity: LiveActivity; now: number; onSkip: (app: string) => void }) {
  const meta = CATEGORY_META[activity.category] ?? CATEGORY_META.unknown;
  const { title, detail } = nowDoingLines(activity, now);
  return (
    <section className="card row" aria-label="Now doing" style={{ gap: 10 }}>
      <span className="item-icon" style={{ color: meta.color, background: `${meta.color}1f` }}>
        <ActivityGlyph size={16} />
      </span>
      <div className="item-text">
        {/* Wrapped, not cut: the site is what tells two browser windows apart. */}
        <div className="item-title wrap-anywhere">{title}</div>
        <div className="item-desc">{detail}</div>
      </div>
      <button
        type="button"
        className="btn ghost small"
        title="Stop tracking this app for the rest of the session"
        onClick={() => onSkip(activity.app)}
      >
        Skip app
      </button>
    </section>
  );
}
