// The way to the dashboard from a popover screen in a host without a tray or an application menu
// (the web host): there, nothing else leads to it while the screen shows.
import type { AppInfo } from '../../shared/appWindow';

export function DashboardLink({ info, onOpen }: { info: AppInfo | null; onOpen?: () => void }) {
  if (!info || info.hasTray || !onOpen) return null;
  return (
    <div className="row" style={{ justifyContent: 'center' }}>
      <button type="button" className="link" onClick={onOpen}>
        Open dashboard
      </button>
    </div>
  );
}
