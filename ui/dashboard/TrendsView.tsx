// Trends: this week's figures, the change from last week, hours by day and what the week says.
import type { ReactNode } from 'react';
import { CATEGORY_META } from '../../shared/categories';
import { fmtDuration } from '../../shared/format';
import type { WeekTrends } from '../../shared/insightTypes';
import { WEB_SITE_URL } from '../config';
import { fireAndForget } from '../shell/bridge';
import { FailedPanel, LoadingPanel, NotePanel, Panel, ViewHead } from './panels';
import { useInsightsSource } from './source';
import {
  columnLabel,
  legendCategories,
  shareWeekUrl,
  signedDuration,
  signedPct,
  stackParts,
  weekDeepWorkMin,
  weekRangeLabel,
} from './trends';
import { useRead } from './useRead';
import { useToday } from './useToday';
import type { DashboardViewProps } from './views';

export const TRENDS_EMPTY_NOTE =
  'No tracked time this week yet. Once you have a few sessions, this view shows your hours by day and what changed across the week.';

export function TrendsView({ refreshKey = 0 }: Partial<DashboardViewProps>) {
  const source = useInsightsSource();
  // The week is read anew when the day changes, so a view left open on Sunday night moves on.
  const today = useToday();
  const read = useRead(() => source.weekComparison(), today, refreshKey);
  const comparison = read.value;
  const trends = comparison?.current ?? null;
  const hasData = (trends?.trackedMin ?? 0) > 0;
  const range = trends?.days.length ? ` · ${weekRangeLabel(trends.days)}` : '';

  let body;
  if (!read.settled && read.failed) body = <FailedPanel what="this week's trends" onRetry={read.retry} />;
  else if (!read.settled) body = <LoadingPanel />;
  else if (!hasData || !trends) body = <NotePanel>{TRENDS_EMPTY_NOTE}</NotePanel>;
  else
    body = (
      <>
        <div className="dash-stats">
          <Figure value={fmtDuration(trends.trackedMin)} label="Tracked this week" />
          <Figure
            value={fmtDuration(weekDeepWorkMin(trends.days))}
            label={
              <>
                <span className="dot" style={{ background: CATEGORY_META.deep_work.color }} />
                {CATEGORY_META.deep_work.label} · {trends.deepWorkPct}%
              </>
            }
          />
          <Figure
            value={trends.avgLongestBlockMin > 0 ? fmtDuration(trends.avgLongestBlockMin) : '—'}
            label="Avg longest block"
          />
        </div>
        {comparison!.hasPrev && (
          <div className="vs-row" aria-label="vs last week">
            <span className="dash-hint">vs last week</span>
            <span>Tracked {signedDuration(comparison!.deltas.trackedMin)}</span>
            <span>
              {CATEGORY_META.deep_work.label} {signedPct(comparison!.deltas.deepWorkPct)}
            </span>
            <span>Longest block {signedDuration(comparison!.deltas.avgLongestBlockMin)}</span>
          </div>
        )}
        <HoursByDay trends={trends} />
        {trends.insights.length > 0 && (
          <Panel title="What the week says">
            <ul className="week-sentences">
              {trends.insights.map((s, i) => (
                <li key={i}>
                  <RisingLine /> <span>{s}</span>
                </li>
              ))}
            </ul>
          </Panel>
        )}
      </>
    );

  return (
    <section className="dash-view" aria-busy={read.loading}>
      <ViewHead title="Trends" sub={`This week${range}`}>
        {hasData && trends && (
          <button
            type="button"
            className="btn secondary small"
            onClick={() => fireAndForget(source.openExternal(shareWeekUrl(WEB_SITE_URL, trends.deepWorkPct)))}
          >
            Share this week
          </button>
        )}
      </ViewHead>
      {body}
    </section>
  );
}

function Figure({ value, label }: { value: string; label: ReactNode }) {
  return (
    <div className="dash-stat">
      <span className="dash-stat-value">{value}</span>
      <span className="dash-stat-label">{label}</span>
    </div>
  );
}

function HoursByDay({ trends }: { trends: WeekTrends }) {
  const maxTotal = Math.max(1, ...trends.days.map((d) => d.totalMin));
  const legend = legendCategories(trends.days);
  return (
    <Panel title="Hours by day" hint="stacked by category">
      <div className="week-bars">
        {trends.days.map((d) => {
          const empty = !(d.totalMin > 0);
          return (
            <div className="week-col" key={d.date}>
              <span className="week-total">{columnLabel(d.totalMin)}</span>
              <div className="week-track">
                <div
                  className={empty ? 'week-bar stub' : 'week-bar'}
                  style={{ height: `${empty ? 2 : (d.totalMin / maxTotal) * 100}%` }}
                  role="img"
                  aria-label={`${d.label}: ${empty ? 'nothing tracked' : fmtDuration(d.totalMin)}`}
                >
                  {stackParts(d).map((p) => (
                    <span
                      key={p.category}
                      className="week-part"
                      style={{ height: `${p.pct}%`, background: CATEGORY_META[p.category].color }}
                      title={`${CATEGORY_META[p.category].label}`}
                    />
                  ))}
                </div>
              </div>
              <span className="week-day">{d.label}</span>
            </div>
          );
        })}
      </div>
      {legend.length > 0 && (
        <ul className="dash-legend">
          {legend.map((c) => (
            <li key={c}>
              <span className="dot" style={{ background: CATEGORY_META[c].color }} /> {CATEGORY_META[c].label}
            </li>
          ))}
        </ul>
      )}
    </Panel>
  );
}

function RisingLine() {
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M3 17l6-6 4 4 7-7" />
    </svg>
  );
}
