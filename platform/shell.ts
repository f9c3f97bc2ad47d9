// The one interface through which the core reaches the desktop shell. The Electron host,
// the web host and the fake shell of the tests implement it; nothing else in the core
// touches the platform.
import type { PermissionStatus } from '../shared/permissions';

export type Unsubscribe = () => void;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  resizable: boolean;
  movable: boolean;
  fullscreenable: boolean;
  titleBarStyle: 'hiddenInset';
  trafficLightPosition: { x: number; y: number };
  backgroundColor: string;
  title: string;
}

/** Where the window's page comes from: a live development server or the packaged page. */
export type PageSource = { kind: 'url'; url: string } | { kind: 'file'; path: string };

export type WindowEvent = 'move' | 'resize' | 'ready-to-show' | 'page-loaded';

export interface CloseEvent {
  preventDefault(): void;
}

/** Navigation hooks of one web view; each handler decides for one attempt. */
export interface WebViewGuards {
  /** Called before the page navigates; `prevent` keeps the page where it is. */
  onWillNavigate(handler: (url: string, prevent: () => void) => void): void;
  /** Every request for a new window asks this; the answer is always to deny. */
  setWindowOpenHandler(handler: (url: string) => 'deny'): void;
  onWillAttachWebview(handler: (prevent: () => void) => void): void;
  setPermissionRequestHandler(handler: (permission: string) => boolean): void;
}

export interface ShellWindow {
  show(): void;
  hide(): void;
  focus(): void;
  center(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  getBounds(): Bounds;
  /** Sizes keep the top-left corner; `animate` where the shell can. */
  setSize(width: number, height: number, animate?: boolean): void;
  loadPage(source: PageSource): Promise<void>;
  on(event: WindowEvent, listener: () => void): Unsubscribe;
  onClose(listener: (event: CloseEvent) => void): Unsubscribe;
}

/** A shell image; `isEmpty` is true when the file was missing or unreadable. */
export interface ShellImage {
  isEmpty(): boolean;
}

export type MenuItem =
  | { type: 'separator' }
  | { type: 'role'; role: 'appMenu' | 'editMenu' | 'windowMenu' | 'reload' | 'toggleDevTools' | 'quit' }
  | { type: 'normal'; label: string; accelerator?: string; click: () => void }
  | { type: 'submenu'; label: string; submenu: MenuItem[] };

export interface ShellTray {
  setImage(image: ShellImage): void;
  setToolTip(text: string): void;
  onClick(listener: () => void): void;
  onRightClick(listener: () => void): void;
  popUpContextMenu(items: MenuItem[]): void;
  /** The menu the tray opens by itself: on Linux the only one, where clicks never reach the app. */
  setContextMenu(items: MenuItem[]): void;
}

export interface ActiveWindow {
  app: string;
  bundleId?: string | null;
  title?: string | null;
  url?: string | null;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface UpdateService {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<unknown>;
  onUpdateDownloaded(listener: (version: string) => void): void;
  onError(listener: (message: string) => void): void;
}

/** Handles one bridge request; `senderUrl` is the sending page's address, "" when unknown. */
export type BridgeRequestHandler = (args: unknown[], senderUrl: string) => Promise<unknown>;

export interface ShellBridge {
  handle(channel: string, handler: BridgeRequestHandler): void;
  /** Pushes an event to the window's page; dropped when there is no page. */
  send(channel: string, payload: unknown): void;
}

export interface ShellInfo {
  platform: string;
  version: string;
  isPackaged: boolean;
  /** The process's own argument list. */
  argv: string[];
  execPath: string;
  /** True when started by the shell's development launcher with the app's entry as an argument. */
  defaultApp: boolean;
  /** False where the shell has no tray icon to show (the web host); true when absent. */
  hasTray?: boolean;
  /** False where the shell cannot set a login item (the web host); true when absent. */
  canSetLoginItem?: boolean;
  /** What the desktop keeps the front-window reader from seeing (a Wayland desktop without its IPC), for Settings. */
  captureNote?: string | null;
  /** Why the system idle time cannot be read here and what to install; null or absent when it can. */
  readonly idleNote?: string | null;
}

export type AppEvent = 'ready' | 'before-quit' | 'activate' | 'all-windows-closed';

export interface Shell {
  readonly info: ShellInfo;
  readonly paths: { userData: string; resources: string; projectRoot: string };

  on(event: AppEvent, listener: () => void): Unsubscribe;
  /**
   * macOS delivers deep links this way; `preventDefault` marks the URL handled. Links that arrive
   * before the first listener (the one that launched the app) are held and handed to it.
   */
  onOpenUrl(listener: (url: string, preventDefault: () => void) => void): Unsubscribe;
  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe;
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(protocol: string, execPath?: string, args?: string[]): boolean;
  setAppUserModelId(id: string): void;
  setLoginItem(openAtLogin: boolean): void;
  hideDock(): void;
  /** Brings the app forward, even when another app is active. */
  focusApp(): void;
  quit(): void;

  createWindow(options: WindowOptions): ShellWindow;
  /** Installs navigation guards for every web view the app creates. */
  onWebViewCreated(listener: (guards: WebViewGuards) => void): void;
  loadImage(path: string): ShellImage;
  /** A named OS image ("NSStatusAvailable" on macOS); empty when the OS has none. */
  namedImage(name: string): ShellImage;
  emptyImage(): ShellImage;
  createTray(image: ShellImage, tooltip: string): ShellTray;
  setApplicationMenu(items: MenuItem[]): void;

  notifications: {
    isSupported(): boolean;
    /** Where the shell can tell whether notifications will really show: what it knows now. */
    status?(): PermissionStatus;
    show(options: NotificationOptions): void;
  };

  systemIdleSeconds(): number;
  activeWindow(): Promise<ActiveWindow | undefined>;
  isOnline(): boolean;
  openExternal(url: string): Promise<void>;

  protectedStorage: {
    isAvailable(): boolean;
    encrypt(text: string): Buffer;
    decrypt(bytes: Buffer): string;
  };

  permissions: {
    /** The OS's screen-capture status text ("granted", "denied", "restricted", "not-determined", …). */
    screenCaptureStatus(): string;
    /** Asks without prompting. */
    isTrustedAccessibilityClient(): boolean;
  };

  /** Null where the shell has no update service. */
  updater: UpdateService | null;

  bridge: ShellBridge;
}
