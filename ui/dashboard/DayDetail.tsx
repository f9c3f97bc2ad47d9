// One day's full report with its editable blocks, opened from the History calendar.
import { useState } from 'react';
import { BlocksPanel } from './BlocksPanel';
import { DayReportBody } from './DayReportBody';
import { FailedPanel, LoadingPanel, NotePanel, RangeButtons, ViewHead } from './panels';
import { useInsightsSource } from './source';
import { dayFigures, dayLine, ymdToMs } from './today';
import { useRead } from './useRead';

export const DAY_SUMMARIZING_NOTE =
  "This day's sessions are in, but it wasn't grouped and summarized — the timeline and breakdown aren't available.";
export const DAY_EMPTY_NOTE = 'No tracked sessions on this day.';

export function DayDetail({ date, refreshKey = 0, onBack, onChanged }: { date: string; refreshKey?: number; onBack: () => void; onChanged?: () => void }) {
  const source = useInsightsSource();
  const [reload, setReload] = useState(0);
  const read = useRead(() => source.dayReport(date), date, `${refreshKey}:${reload}`);
  const report = read.value;
  const figures = read.settled ? dayFigures(report) : null;
  const heading = new Date(ymdToMs(date)).toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric' });

  let body;
  if (!read.settled && read.failed) body = <FailedPanel what="this day's report" onRetry={read.retry} />;
  else if (!read.settled) body = <LoadingPanel />;
  else if (figures?.hasData)
    body = (
      <>
        <DayReportBody
          insights={report!.insights}
          review={report!.review}
          oneThing={report!.recommendation}
          oneThingLabel="One thing for the next day"
        />
        <BlocksPanel
          date={date}
          onChanged={() => {
            setReload((n) => n + 1);
            onChanged?.();
          }}
        />
      </>
    );
  else body = <NotePanel>{figures?.summarizing ? DAY_SUMMARIZING_NOTE : DAY_EMPTY_NOTE}</NotePanel>;

  return (
    <section className="dash-view" aria-busy={read.loading}>
      <ViewHead title={heading} sub={dayLine(figures, 'No sessions this day') ?? undefined}>
        <RangeButtons label="Back" buttons={[{ label: '‹ Calendar', onPress: onBack }]} />
      </ViewHead>
      {body}
    </section>
  );
}
