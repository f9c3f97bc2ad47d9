// A made-up day, so a user without the permissions can see what tracking yields.
import { useEffect, useRef } from 'react';
import { fmtDayHeading, fmtDuration } from '../../shared/format';
import { deviceWord, useAppInfo } from '../shell/appInfo';
import { Brand } from '../shell/atoms';
import { BulbIcon } from '../shell/icons';
import { focusScreen } from '../shell/screenFocus';
import { CategoryBar } from './CategoryBar';
import { SAMPLE_DAY } from './sampleDay';

export function DemoMode({ onClose, onEnable }: { onClose: () => void; onEnable: () => void }) {
  const largest = Math.max(...SAMPLE_DAY.perCategory.map((c) => c.min));
  const device = deviceWord(useAppInfo());
  const main = useRef<HTMLElement>(null);
  // The sample opens and closes inside a screen, in place of the pressed link or button: the
  // keyboard starts from its heading, and from the screen's when it goes.
  useEffect(() => {
    if (main.current) focusScreen(main.current);
    return () => focusScreen(document);
  }, []);
  return (
    <main ref={main} className="screen" style={{ gap: 8 }}>
      <header className="topbar">
        <Brand word="Sample day" />
      </header>
      <p className="banner small" style={{ display: 'block', padding: '8px 10px' }}>
        Example data — this is what your day looks like once tracking is on. Nothing here comes from your {device}.
      </p>
      <div className="stack tight">
        <h1 className="title">{fmtDayHeading(Date.now())}</h1>
        <p className="muted small">
          {fmtDuration(SAMPLE_DAY.trackedMin)} tracked · longest block {fmtDuration(SAMPLE_DAY.longestMin)}
        </p>
      </div>
      <div className="stack" style={{ gap: 7 }}>
        {SAMPLE_DAY.perCategory.map((c) => (
          <CategoryBar key={c.category} category={c.category} min={c.min} largest={largest} />
        ))}
      </div>
      <div className="card stack tight">
        <div className="item-title">{SAMPLE_DAY.headline}</div>
        <p className="item-desc">{SAMPLE_DAY.narrative}</p>
      </div>
      <div className="card stack tight">
        <div className="caption row" style={{ gap: 5 }}>
          <BulbIcon size={13} /> One thing for tomorrow
        </div>
        <p className="small">{SAMPLE_DAY.oneThing}</p>
      </div>
      <div className="spacer" />
      <div className="row">
        <button type="button" className="btn secondary" style={{ flex: 1 }} onClick={onClose}>
          Back
        </button>
        <button type="button" className="btn" style={{ flex: 1 }} onClick={onEnable}>
          Enable tracking
        </button>
      </div>
      <p className="footer">No screenshots, no keystrokes — only app names &amp; durations.</p>
    </main>
  );
}
