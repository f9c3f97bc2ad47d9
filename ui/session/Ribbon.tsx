import { CATEGORY_META } from '../../shared/categories';
import { fmtTrackedDuration } from '../../shared/format';
import type { DayInsights } from '../../shared/insightTypes';
import { growFactors, ribbonTicks, ribbonWeights } from './ribbon';

/** Today's timeline; with `onSegment` each piece opens the breakdown at its start. */
export function Ribbon({ insights, onSegment }: { insights: DayInsights | null; onSegment?: (startTs: number) => void }) {
  const segments = insights?.segments ?? [];
  if (!insights || segments.length === 0) {
    return (
      <section className="stack tight" aria-label="Today so far">
        <div className="row between small">
          <span className="label">Today so far</span>
          <span className="faint">tracking…</span>
        </div>
        <p className="muted small">Your timeline fills in as blocks are grouped</p>
      </section>
    );
  }
  const weights = growFactors(ribbonWeights(segments));
  return (
    <section className="stack tight" aria-label="Today so far" style={{ gap: 6 }}>
      <div className="row between small">
        <span className="label">Today so far</span>
        <span className="muted">{fmtTrackedDuration(insights.trackedMin)} tracked</span>
      </div>
      <div className="ribbon-bar">
        {segments.map((seg, i) => {
          const meta = CATEGORY_META[seg.category] ?? CATEGORY_META.unknown;
          const style = { flex: `${weights[i]} 0 0`, background: meta.color };
          return onSegment ? (
            <button
              key={`${seg.startTs}-${i}`}
              type="button"
              className="ribbon-seg"
              style={style}
              title={`${meta.label} — tap for the breakdown`}
              aria-label={`${meta.label} — tap for the breakdown`}
              onClick={() => onSegment(seg.startTs)}
            />
          ) : (
            <span key={`${seg.startTs}-${i}`} className="ribbon-seg" style={style} title={meta.label} />
          );
        })}
      </div>
      <div className="ribbon-ticks">
        {ribbonTicks(insights.dayStartTs, insights.dayEndTs).map((t) => (
          <span key={t}>{t}</span>
        ))}
      </div>
    </section>
  );
}
