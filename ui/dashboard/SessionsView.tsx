// Sessions: the user's tracking sessions for today, this week or overall, newest first.
import { useState } from 'react';
import { ComputerPicker, useComputerFilter } from './ComputerPicker';
import { FailedPanel, LoadingPanel, NotePanel, RangeButtons, ViewHead } from './panels';
import { alignmentChip, countLine, SCOPES, sessionLine, type Scope } from './sessions';
import { useInsightsSource } from './source';
import { useRead } from './useRead';
import { useToday } from './useToday';
import type { DashboardViewProps } from './views';

export function SessionsView({ refreshKey = 0 }: Partial<DashboardViewProps>) {
  const source = useInsightsSource();
  const [scope, setScope] = useState<Scope>('today');
  // "Today" and "Week" are counted from a midnight: read them again once the day has changed.
  const today = useToday();
  const read = useRead(() => source.sessions(scope), `${scope}:${scope === 'all' ? '' : today}`, refreshKey);
  // An answer of nothing (signed out, a backend error) is a failure to say, not a load that never ends.
  const failed = (read.settled && read.value === null) || (!read.settled && read.failed);
  const all = read.settled ? read.value : null;
  // Limited to one computer where the account has several: the rows say which one they are of.
  const computers = useComputerFilter(all);
  const { rows, shown: shownDevice } = computers;

  let sub: string;
  if (rows) sub = countLine(rows.length);
  else if (failed) sub = 'Not available';
  else sub = 'Loading…';

  let body;
  if (failed) body = <FailedPanel what="your sessions" onRetry={read.retry} />;
  else if (!rows) body = <LoadingPanel />;
  else if (!rows.length) body = <NotePanel>No sessions in this range yet.</NotePanel>;
  else
    body = (
      <ul className="dash-panel dash-sessions">
        {rows.map((row) => {
          const line = sessionLine(row, undefined, scope === 'today' ? undefined : Date.now());
          const chip = alignmentChip(row.alignment);
          return (
            <li className="dash-session" key={row.sessionId}>
              <span className="dash-badge" style={{ background: line.color }} aria-hidden="true" />
              <span className="dash-row-text">
                <span className="dash-row-label truncate" title={line.title}>
                  {line.title}
                </span>
                {/* Wraps rather than cut: its figures are what the row is for. */}
                <span className="muted small">
                  {line.detail}
                  {row.device && !shownDevice ? ` · ${row.device}` : ''}
                </span>
              </span>
              <span className="dash-session-end">
                <span className="dash-row-min">{line.duration}</span>
                {chip && <span className={`goal-chip ${chip.tone}`}>{chip.label}</span>}
              </span>
            </li>
          );
        })}
      </ul>
    );

  return (
    <section className="dash-view" aria-busy={read.loading}>
      <ViewHead title="Sessions" sub={sub}>
        <RangeButtons
          label="Range"
          buttons={SCOPES.map((s) => ({ label: s.label, selected: s.key === scope, onPress: () => setScope(s.key) }))}
        />
        <ComputerPicker label="Computer" {...computers} />
      </ViewHead>
      {body}
    </section>
  );
}
