// A day's report: the stats row, the classified timeline, the one thing and where the time went.
import { CATEGORY_META } from '../../shared/categories';
import { fmtDuration, fmtTrackedDuration, fmtTrackedParts } from '../../shared/format';
import type { DailyReviewView, DayInsights } from '../../shared/insightTypes';
import { BulbIcon } from '../shell/icons';
import { Panel } from './panels';
import { reportStats, ticks, timelinePieces } from './today';

export interface DayReportBodyProps {
  insights: DayInsights | null;
  review: DailyReviewView | null;
  oneThing: { text: string; evidence: string } | null;
  oneThingLabel?: string;
}

export function DayReportBody({ insights, review, oneThing, oneThingLabel = 'One thing for tomorrow' }: DayReportBodyProps) {
  const { perCategory, longest, switches, maxMin } = reportStats(insights, review);
  const segments = insights?.segments ?? [];
  const shown = fmtTrackedParts(perCategory.map((c) => c.min));
  return (
    <>
      <div className="dash-stats">
        {perCategory.slice(0, 3).map((c, i) => (
          <div className="dash-stat" key={c.category}>
            <span className="dash-stat-value">{shown[i]}</span>
            <span className="dash-stat-label">
              <span className="dot" style={{ background: CATEGORY_META[c.category].color }} />
              {CATEGORY_META[c.category].label}
            </span>
          </div>
        ))}
        <div className="dash-stat">
          <span className="dash-stat-value">{longest > 0 ? fmtDuration(longest) : '—'}</span>
          <span className="dash-stat-label">Longest deep-work block</span>
        </div>
        <div className="dash-stat">
          <span className="dash-stat-value">{switches}</span>
          <span className="dash-stat-label">Switches</span>
        </div>
      </div>

      {insights && segments.length > 0 && (
        <Panel title="Your day, classified">
          <div className="day-timeline" role="img" aria-label={timelineLabel(segments)}>
            {timelinePieces(segments, insights.dayEndTs).map(({ segment: s, min }, i) =>
              s ? (
                <span
                  key={`${i}-${s.startTs}`}
                  className="day-timeline-seg"
                  style={{ flexGrow: min, background: CATEGORY_META[s.category].color }}
                  title={`${CATEGORY_META[s.category].label} · ${fmtTrackedDuration(s.durationMin)}`}
                />
              ) : (
                <span key={`${i}-gap`} className="day-timeline-gap" style={{ flexGrow: min }} />
              ),
            )}
          </div>
          <div className="ribbon-ticks">
            {ticks(insights.dayStartTs, insights.dayEndTs).map((t, i) => (
              <span key={i}>{t}</span>
            ))}
          </div>
        </Panel>
      )}

      {oneThing && (
        <Panel title={oneThingLabel} icon={<BulbIcon size={14} />}>
          <p>{oneThing.text}</p>
          {oneThing.evidence && <p className="muted small">{oneThing.evidence}</p>}
        </Panel>
      )}

      {perCategory.length > 0 && (
        <Panel title="Where the time went">
          <div className="stack" style={{ gap: 8 }}>
            {perCategory.map((c, i) => (
              <div className="where-row" key={c.category}>
                <span className="where-label">
                  <span className="dot" style={{ background: CATEGORY_META[c.category].color }} />
                  {CATEGORY_META[c.category].label}
                </span>
                <span className="cat-track">
                  <span
                    className="cat-fill"
                    style={{
                      display: 'block',
                      width: `${maxMin > 0 ? (c.min / maxMin) * 100 : 0}%`,
                      background: CATEGORY_META[c.category].color,
                    }}
                  />
                </span>
                <span className="where-min">{shown[i]}</span>
              </div>
            ))}
          </div>
        </Panel>
      )}
    </>
  );
}

/** The timeline read aloud: its pieces' categories and lengths in order, a few at most. */
function timelineLabel(segments: DayInsights['segments']): string {
  const parts = segments.slice(0, 12).map((s) => `${CATEGORY_META[s.category].label} ${fmtTrackedDuration(s.durationMin)}`);
  return `Timeline: ${parts.join(', ')}${segments.length > 12 ? `, and ${segments.length - 12} more` : ''}`;
}
