// The permission banner's two ways out, shared by Home and Tracking: grant Screen Recording, or
// look at a sample day first (which can grant it too).
import { useState, type ReactElement } from 'react';
import { fireAndForget, useVarnel } from '../shell/bridge';
import { DemoMode } from './DemoMode';

export function useSampleDay(from: 'home_banner' | 'tracking_banner'): {
  /** The sample-day screen while it is open, else null. */
  demo: ReactElement | null;
  grant: () => void;
  seeSample: () => void;
} {
  const varnel = useVarnel();
  const [open, setOpen] = useState(false);
  const grant = () => fireAndForget(varnel.permissions.open('screenRecording'));
  const demo = open ? (
    <DemoMode
      onClose={() => setOpen(false)}
      onEnable={() => {
        grant();
        setOpen(false);
      }}
    />
  ) : null;
  const seeSample = () => {
    fireAndForget(varnel.analytics.capture('demo_previewed', { from }));
    setOpen(true);
  };
  return { demo, grant, seeSample };
}
