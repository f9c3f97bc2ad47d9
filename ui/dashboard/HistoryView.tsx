// History: a month calendar of the days' largest categories; a day opens its full report.
import { useEffect, useRef, useState } from 'react';
import { focusScreen } from '../shell/screenFocus';
import { DayDetail } from './DayDetail';
import { DOWS, NEUTRAL_DOT, dayMark, legendFor, monthGrid, monthKey, monthLabel, monthShort, shiftMonth } from './history';
import { FailedPanel, RangeButtons, ViewHead } from './panels';
import { useInsightsSource } from './source';
import { useRead } from './useRead';
import { useToday } from './useToday';
import type { DashboardViewProps } from './views';

export function HistoryView({ refreshKey = 0 }: Partial<DashboardViewProps>) {
  const source = useInsightsSource();
  const todayKey = useToday();
  const [month, setMonth] = useState(() => monthKey());
  const [selected, setSelected] = useState<string | null>(null);
  // An edit in an open day changes that day's dots: the month is read again under it.
  const [edits, setEdits] = useState(0);
  const read = useRead(() => source.month(month), month, `${refreshKey}:${edits}`);
  const calendar = useRef<HTMLElement>(null);
  const opened = useRef<string | null>(null);

  // The pressed control goes away or is hidden both ways, which would leave the keyboard on the
  // page's body: an opened day starts from its heading, and back on the calendar from its day.
  useEffect(() => {
    const section = calendar.current;
    if (!section) return;
    if (selected) {
      opened.current = selected;
      const detail = section.previousElementSibling;
      if (detail) focusScreen(detail);
    } else if (opened.current) {
      section.querySelector<HTMLElement>(`[data-date="${opened.current}"]`)?.focus();
      opened.current = null;
    }
  }, [selected]);

  // The calendar stays mounted under an open day, so closing it keeps the month and its dots.
  return (
    <>
      {selected && <DayDetail date={selected} refreshKey={refreshKey} onBack={() => setSelected(null)} onChanged={() => setEdits((n) => n + 1)} />}
      <section ref={calendar} className="dash-view" hidden={selected !== null} aria-busy={read.loading}>
        <ViewHead title="History" sub={`${monthLabel(month)} · tap a day to open its report`}>
          <RangeButtons
            label="Month"
            buttons={[
              { label: '‹', name: 'Previous month', onPress: () => setMonth((m) => shiftMonth(m, -1)) },
              { label: monthShort(month), selected: true },
              { label: '›', name: 'Next month', onPress: () => setMonth((m) => shiftMonth(m, 1)) },
            ]}
          />
        </ViewHead>
        {read.failed && !read.settled && <FailedPanel what="this month's reviews" onRetry={read.retry} />}
        <Calendar month={month} todayKey={todayKey} data={read.value} onOpen={setSelected} />
        <ul className="dash-legend" aria-label="Legend">
          {legendFor(read.value).map((l) => (
            <li key={l.label}>
              <span className="dot" style={{ background: l.color }} /> {l.label}
            </li>
          ))}
          <li>
            <span className="dot dot-pending" /> Not reviewed yet
          </li>
          <li>
            <span className="dot" style={{ background: NEUTRAL_DOT }} /> No sessions
          </li>
        </ul>
      </section>
    </>
  );
}

function Calendar({
  month,
  todayKey,
  data,
  onOpen,
}: {
  month: string;
  todayKey: string;
  data: Parameters<typeof dayMark>[1];
  onOpen: (date: string) => void;
}) {
  const { leading, dates } = monthGrid(month);
  return (
    <div className="calendar" role="group" aria-label={monthLabel(month)}>
      <div className="cal-row" aria-hidden="true">
        {DOWS.map((d, i) => (
          <span key={i} className="cal-dow">
            {d}
          </span>
        ))}
      </div>
      <div className="cal-days">
        {Array.from({ length: leading }, (_, i) => (
          <span key={`lead-${i}`} className="cal-empty" aria-hidden="true" />
        ))}
        {dates.map((date) => {
          const mark = dayMark(date, data, todayKey);
          const isToday = date === todayKey;
          return (
            <button
              key={date}
              type="button"
              className={isToday ? 'cal-day today' : mark.kind === 'future' ? 'cal-day future' : 'cal-day'}
              title={`Open ${date}`}
              data-date={date}
              aria-label={`${Number(date.slice(8))}, open ${date}${isToday ? ', today' : ''}${mark.kind === 'pending' ? ', not reviewed yet' : ''}${mark.kind === 'future' ? ', still to come' : ''}`}
              aria-current={isToday ? 'date' : undefined}
              onClick={() => onOpen(date)}
            >
              <span className="cal-num" aria-hidden="true">
                {Number(date.slice(8))}
              </span>
              <span className="cal-dots" aria-hidden="true">
                {mark.kind === 'dots' &&
                  mark.colors.map((c, i) => <span key={i} className="dot small-dot" style={{ background: c }} />)}
                {mark.kind === 'pending' && <span className="dot small-dot dot-pending" />}
                {mark.kind === 'none' && <span className="dot small-dot" style={{ background: NEUTRAL_DOT }} />}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
