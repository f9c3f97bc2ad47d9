// First run: the three permissions, the privacy promise and the AI choice, before sign-in.
import { useEffect, useRef, useState } from 'react';
import { deviceWord, useAppInfo } from '../shell/appInfo';
import { Toggle } from '../shell/atoms';
import { fireAndForget, useVarnel } from '../shell/bridge';
import { usePoll } from '../shell/hooks';
import { BellIcon, Mark, MonitorIcon, PersonIcon, ShieldIcon } from '../shell/icons';
import { captureBlocked } from '../shell/permissions';
import { DemoMode } from '../session/DemoMode';
import { continueLabel, newlyGranted, notificationsUnavailableText } from './onboarding';
import { PermRow } from './PermRow';

export const ONBOARDING_POLL_MS = 1500;

export function Onboarding({ onDone }: { onDone: () => Promise<void> }) {
  const varnel = useVarnel();
  const perms = usePoll(() => varnel.permissions.check(), ONBOARDING_POLL_MS);
  const device = deviceWord(useAppInfo());
  const [aiConsent, setAiConsent] = useState(true);
  const [busy, setBusy] = useState(false);
  const [showDemo, setShowDemo] = useState(false);
  const [warn, setWarn] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The answer to Grant: refused where the page or the desktop cannot notify at all.
  const [notifyRefused, setNotifyRefused] = useState(false);
  const reported = useRef(new Set<string>());

  useEffect(() => {
    if (!perms) return;
    for (const name of newlyGranted(perms, reported.current)) {
      reported.current.add(name);
      fireAndForget(varnel.analytics.capture('permission_granted', { permission: name }));
    }
  }, [perms, varnel]);

  async function onContinue() {
    if (captureBlocked(perms) && !warn) {
      setWarn(true);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await varnel.consent.set('tracking', true);
      await varnel.consent.set('ai_processing', aiConsent);
      await onDone();
    } catch {
      // Consent is stored on this device first, so this is rare; let the user try again.
      setError('Something went wrong. Try again.');
      setBusy(false);
    }
  }

  function openDemo() {
    fireAndForget(varnel.analytics.capture('demo_previewed', { from: 'onboarding' }));
    setShowDemo(true);
  }

  if (showDemo) {
    return (
      <DemoMode
        onClose={() => setShowDemo(false)}
        onEnable={() => {
          fireAndForget(varnel.permissions.open('screenRecording'));
          setShowDemo(false);
        }}
      />
    );
  }

  return (
    <main className="screen" style={{ gap: 9 }}>
      <div className="stack" style={{ gap: 5 }}>
        <Mark size={40} />
        <h1 className="title">Three permissions, then it's quiet</h1>
        <p className="lead small">
          Varnel needs these to see <em>which</em> app you're in — never what you type. Grant them once.
        </p>
      </div>

      <section className="card" style={{ padding: '2px 12px' }}>
        <PermRow
          icon={<MonitorIcon />}
          title="Screen Recording"
          description="Reads window titles on-device for exclusions only. No pixels are captured or stored."
          granted={perms?.screenRecording === 'granted'}
          onGrant={() => fireAndForget(varnel.permissions.open('screenRecording'))}
        />
        <PermRow
          icon={<PersonIcon />}
          title="Accessibility"
          description="Detects the frontmost app and its site domain."
          granted={perms?.accessibility === 'granted'}
          onGrant={() => fireAndForget(varnel.permissions.open('accessibility'))}
        />
        <PermRow
          icon={<BellIcon />}
          title="Notifications"
          description="Delivers your check-ins. That's the only thing that ever pops up."
          granted={perms?.notifications === 'granted'}
          onGrant={() =>
            varnel.permissions.requestNotifications().then(
              (answer) => setNotifyRefused(answer !== 'granted'),
              () => setNotifyRefused(true),
            )
          }
          note={perms?.notifications !== 'granted' && (notifyRefused || perms?.notifications === 'denied') ? notificationsUnavailableText(device) : null}
        />
      </section>

      <div className="row" style={{ alignItems: 'flex-start', gap: 8 }}>
        <span className="faint" style={{ marginTop: 1 }}>
          <ShieldIcon size={15} />
        </span>
        <p className="muted tiny">
          There is no keylogging code path and no boss dashboard. Excluded apps are filtered on this {device} before
          anything uploads.
        </p>
      </div>

      <div className="card row between">
        <div className="item-text">
          <div className="item-title">AI check-ins &amp; daily review</div>
          <div className="item-desc">Optional. Without it you still get timelines and totals.</div>
        </div>
        <Toggle checked={aiConsent} onChange={setAiConsent} label="AI check-ins & daily review" />
      </div>

      {warn && (
        <p className="small" role="alert" style={{ color: 'var(--off)' }}>
          Heads up — without Screen Recording &amp; Accessibility, Varnel captures nothing.{' '}
          <button type="button" className="link" onClick={openDemo}>
            See a sample day
          </button>{' '}
          or continue anyway.
        </p>
      )}
      {error && <p className="error">{error}</p>}

      <div className="spacer" />
      <button type="button" className="btn block" disabled={busy} onClick={() => void onContinue()}>
        {continueLabel(warn)}
      </button>
      <div className="stack tight" style={{ alignItems: 'center', gap: 2 }}>
        <button type="button" className="link" onClick={openDemo}>
          See a sample day first →
        </button>
        <p className="footer">You can change any of this later in Settings.</p>
      </div>
    </main>
  );
}
