// The app's window and what its screens' copy depends on.

/** What the screens' copy depends on: the system, and whether a tray icon shows the session. */
export interface AppInfo {
  platform: string;
  hasTray: boolean;
  /** Whether "Launch at login" can take effect here; the web host cannot. */
  canLaunchAtLogin: boolean;
  /** What this desktop keeps capture from seeing, in the host's words; null when it sees all it can. */
  captureNote?: string | null;
  /** False where no secret store keeps the sign-in: it then lasts until the app quits. */
  signInKept?: boolean;
  /** Why idle time cannot be detected here and what to install, in the host's words; null when it can. */
  idleNote?: string | null;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type ViewMode = 'dashboard' | 'today';
