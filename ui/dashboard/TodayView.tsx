// Today: the day's report with its editable blocks.
import { useState } from 'react';
import { BlocksPanel } from './BlocksPanel';
import { DayReportBody } from './DayReportBody';
import { FailedPanel, LoadingPanel, NotePanel, RangeButtons, ViewHead } from './panels';
import { useInsightsSource } from './source';
import { dayFigures, dayLine, ymdToMs } from './today';
import { useRead } from './useRead';
import { useToday } from './useToday';
import type { DashboardViewProps } from './views';

export const TODAY_SUMMARIZING_NOTE =
  'Your sessions are in — the timeline and category breakdown appear here once today is grouped and summarized.';
export const TODAY_EMPTY_NOTE =
  'No grouped activity for today yet. Start a session from the menu-bar app, and your timeline, category breakdown, and one suggestion for tomorrow show up here.';

export function TodayView({ refreshKey = 0, navigate }: Partial<DashboardViewProps>) {
  const source = useInsightsSource();
  const today = useToday();
  const [reload, setReload] = useState(0);
  const read = useRead(() => source.dayReport(today), today, `${refreshKey}:${reload}`);
  const report = read.value;
  const figures = read.settled ? dayFigures(report) : null;
  const line = dayLine(figures, 'nothing tracked yet');
  const date = new Date(ymdToMs(today)).toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric' });

  let body;
  if (!read.settled && read.failed) body = <FailedPanel what="today's report" onRetry={read.retry} />;
  else if (!read.settled) body = <LoadingPanel />;
  else if (figures?.hasData)
    body = (
      <>
        <DayReportBody insights={report!.insights} review={report!.review} oneThing={report!.recommendation} />
        <BlocksPanel date={today} reloadKey={refreshKey} onChanged={() => setReload((n) => n + 1)} />
      </>
    );
  else body = <NotePanel>{figures?.summarizing ? TODAY_SUMMARIZING_NOTE : TODAY_EMPTY_NOTE}</NotePanel>;

  return (
    <section className="dash-view" aria-busy={read.loading}>
      <ViewHead title="Today" sub={line ? `${date} · ${line}` : date}>
        {navigate && (
          <RangeButtons
            label="Range"
            buttons={[
              { label: 'Day', selected: true },
              { label: 'Week', onPress: () => navigate('trends') },
              { label: 'Month', onPress: () => navigate('history') },
            ]}
          />
        )}
      </ViewHead>
      {body}
    </section>
  );
}
