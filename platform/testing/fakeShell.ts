// A Shell for tests: records every call and lets a test fire the shell's notifications.
import type {
  ActiveWindow,
  AppEvent,
  Bounds,
  BridgeRequestHandler,
  CloseEvent,
  MenuItem,
  NotificationOptions,
  PageSource,
  Shell,
  ShellImage,
  ShellTray,
  ShellWindow,
  UpdateService,
  WebViewGuards,
  WindowEvent,
  WindowOptions,
} from '../shell';

export interface Call {
  name: string;
  args: unknown[];
}

type Listener = (...args: any[]) => void;

class Emitter {
  private listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return () => {
      const current = this.listeners.get(event) ?? [];
      this.listeners.set(event, current.filter((l) => l !== listener));
    };
  }
  emit(event: string, ...args: unknown[]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(...args);
  }
  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

export class FakeImage implements ShellImage {
  constructor(readonly path: string, private readonly empty: boolean) {}
  isEmpty(): boolean {
    return this.empty;
  }
}

export class FakeWindow implements ShellWindow {
  visible: boolean;
  destroyed = false;
  bounds: Bounds;
  loaded: PageSource | null = null;
  readonly calls: Call[] = [];
  private readonly events = new Emitter();

  constructor(readonly options: WindowOptions) {
    this.visible = options.show;
    this.bounds = { x: options.x ?? 100, y: options.y ?? 80, width: options.width, height: options.height };
  }
  private record(name: string, ...args: unknown[]) {
    this.calls.push({ name, args });
  }
  show() { this.record('show'); this.visible = true; }
  hide() { this.record('hide'); this.visible = false; }
  focus() { this.record('focus'); }
  center() { this.record('center'); }
  isVisible() { return this.visible; }
  isDestroyed() { return this.destroyed; }
  getBounds() { return { ...this.bounds }; }
  setSize(width: number, height: number, animate?: boolean) {
    this.record('setSize', width, height, animate);
    this.bounds = { ...this.bounds, width, height };
    this.events.emit('resize');
  }
  async loadPage(source: PageSource) {
    this.record('loadPage', source);
    this.loaded = source;
  }
  on(event: WindowEvent, listener: () => void) {
    return this.events.on(event, listener);
  }
  onClose(listener: (event: CloseEvent) => void) {
    return this.events.on('close', listener);
  }

  /** The user moves the window. */
  moveTo(x: number, y: number) {
    this.bounds = { ...this.bounds, x, y };
    this.events.emit('move');
  }
  /** The user resizes the window. */
  resizeTo(width: number, height: number) {
    this.bounds = { ...this.bounds, width, height };
    this.events.emit('resize');
  }
  /** The user presses the close button; answers whether the window really closed. */
  close(): boolean {
    let prevented = false;
    this.events.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroyed = true;
    return !prevented;
  }
  fire(event: WindowEvent) {
    this.events.emit(event);
  }
}

export class FakeTray implements ShellTray {
  image: ShellImage;
  tooltip: string;
  contextMenus: MenuItem[][] = [];
  private clickListeners: (() => void)[] = [];
  private rightClickListeners: (() => void)[] = [];
  constructor(image: ShellImage, tooltip: string) {
    this.image = image;
    this.tooltip = tooltip;
  }
  setImage(image: ShellImage) { this.image = image; }
  setToolTip(text: string) { this.tooltip = text; }
  onClick(listener: () => void) { this.clickListeners.push(listener); }
  onRightClick(listener: () => void) { this.rightClickListeners.push(listener); }
  popUpContextMenu(items: MenuItem[]) { this.contextMenus.push(items); }
  /** The menu set with setContextMenu, if any. */
  ownMenu: MenuItem[] | null = null;
  setContextMenu(items: MenuItem[]) { this.ownMenu = items; }
  click() { this.clickListeners.forEach((l) => l()); }
  rightClick() { this.rightClickListeners.forEach((l) => l()); }
}

export class FakeUpdater implements UpdateService {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks = 0;
  failWith: string | null = null;
  private downloaded: ((v: string) => void)[] = [];
  private errors: ((m: string) => void)[] = [];
  async checkForUpdates() {
    this.checks++;
    if (this.failWith) {
      const message = this.failWith;
      this.errors.forEach((l) => l(message));
      throw new Error(message);
    }
    return null;
  }
  onUpdateDownloaded(listener: (version: string) => void) { this.downloaded.push(listener); }
  onError(listener: (message: string) => void) { this.errors.push(listener); }
  fireDownloaded(version: string) { this.downloaded.forEach((l) => l(version)); }
}

export interface FakeShellOptions {
  platform?: string;
  isPackaged?: boolean;
  argv?: string[];
  execPath?: string;
  defaultApp?: boolean;
  userData?: string;
  resources?: string;
  projectRoot?: string;
  /** Icon paths that load as empty images. */
  missingImages?: string[];
  singleInstanceLock?: boolean;
  notificationsSupported?: boolean;
  protectedStorage?: boolean;
  screenCaptureStatus?: string;
  trustedAccessibility?: boolean;
  online?: boolean;
  idleSeconds?: number;
  updater?: FakeUpdater | null;
}

export interface SentEvent {
  channel: string;
  payload: unknown;
}

export class FakeShell implements Shell {
  readonly calls: Call[] = [];
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notificationsShown: NotificationOptions[] = [];
  readonly sent: SentEvent[] = [];
  readonly opened: string[] = [];
  readonly handlers = new Map<string, BridgeRequestHandler>();
  readonly webViewGuardListeners: ((guards: WebViewGuards) => void)[] = [];
  appMenu: MenuItem[] | null = null;
  loginItem: boolean | null = null;
  online: boolean;
  idleSeconds: number;
  frontWindow: ActiveWindow | undefined = undefined;
  /** Replaces the front-window answer with a function (for slow or failing queries). */
  activeWindowImpl: (() => Promise<ActiveWindow | undefined>) | null = null;
  screenStatus: string;
  trustedAccessibility: boolean;
  notificationsSupported: boolean;
  protectedAvailable: boolean;
  readonly info;
  readonly paths;
  readonly updater: FakeUpdater | null;
  private readonly events = new Emitter();
  private readonly opts: FakeShellOptions;

  constructor(opts: FakeShellOptions = {}) {
    this.opts = opts;
    this.info = {
      platform: opts.platform ?? 'darwin',
      version: '1.0.0',
      isPackaged: opts.isPackaged ?? true,
      argv: opts.argv ?? ['/Applications/Varnel.app/Contents/MacOS/Varnel'],
      execPath: opts.execPath ?? '/Applications/Varnel.app/Contents/MacOS/Varnel',
      defaultApp: opts.defaultApp ?? false,
    };
    this.paths = {
      userData: opts.userData ?? '/tmp/varnel-fake-user-data',
      resources: opts.resources ?? '/Applications/Varnel.app/Contents/Resources',
      projectRoot: opts.projectRoot ?? process.cwd(),
    };
    this.online = opts.online ?? true;
    this.idleSeconds = opts.idleSeconds ?? 0;
    this.screenStatus = opts.screenCaptureStatus ?? 'granted';
    this.trustedAccessibility = opts.trustedAccessibility ?? true;
    this.notificationsSupported = opts.notificationsSupported ?? true;
    this.protectedAvailable = opts.protectedStorage ?? true;
    this.updater = opts.updater === undefined ? new FakeUpdater() : opts.updater;
  }

  private record(name: string, ...args: unknown[]) {
    this.calls.push({ name, args });
  }
  called(name: string): Call[] {
    return this.calls.filter((c) => c.name === name);
  }

  on(event: AppEvent, listener: () => void) { return this.events.on(event, listener); }
  private heldUrls: string[] = [];
  onOpenUrl(listener: (url: string, preventDefault: () => void) => void) {
    const off = this.events.on('open-url', listener);
    for (const url of this.heldUrls.splice(0)) listener(url, () => {});
    return off;
  }
  onSecondInstance(listener: (argv: string[]) => void) { return this.events.on('second-instance', listener); }
  requestSingleInstanceLock() {
    this.record('requestSingleInstanceLock');
    return this.opts.singleInstanceLock ?? true;
  }
  setAsDefaultProtocolClient(protocol: string, execPath?: string, args?: string[]) {
    this.record('setAsDefaultProtocolClient', protocol, execPath, args);
    return true;
  }
  setAppUserModelId(id: string) { this.record('setAppUserModelId', id); }
  setLoginItem(openAtLogin: boolean) { this.record('setLoginItem', openAtLogin); this.loginItem = openAtLogin; }
  hideDock() { this.record('hideDock'); }
  focusApp() { this.record('focusApp'); }
  quit() { this.record('quit'); }

  createWindow(options: WindowOptions) {
    this.record('createWindow', options);
    const win = new FakeWindow(options);
    this.windows.push(win);
    return win;
  }
  get window(): FakeWindow | undefined {
    return this.windows[this.windows.length - 1];
  }
  onWebViewCreated(listener: (guards: WebViewGuards) => void) { this.webViewGuardListeners.push(listener); }
  loadImage(path: string) {
    return new FakeImage(path, (this.opts.missingImages ?? []).some((m) => path.endsWith(m)));
  }
  namedImage(name: string) {
    return new FakeImage(`named:${name}`, this.info.platform !== 'darwin');
  }
  emptyImage() { return new FakeImage('empty', true); }
  createTray(image: ShellImage, tooltip: string) {
    this.record('createTray', image, tooltip);
    const tray = new FakeTray(image, tooltip);
    this.trays.push(tray);
    return tray;
  }
  get tray(): FakeTray | undefined {
    return this.trays[this.trays.length - 1];
  }
  setApplicationMenu(items: MenuItem[]) { this.appMenu = items; }

  notifications = {
    isSupported: () => this.notificationsSupported,
    show: (options: NotificationOptions) => { this.notificationsShown.push(options); },
  };

  systemIdleSeconds() { return this.idleSeconds; }
  async activeWindow() {
    if (this.activeWindowImpl) return this.activeWindowImpl();
    return this.frontWindow;
  }
  isOnline() { return this.online; }
  async openExternal(url: string) { this.opened.push(url); }

  protectedStorage = {
    isAvailable: () => this.protectedAvailable,
    // Reversible but not plain text, like the OS keychain-backed encryption it stands in for.
    encrypt: (text: string) => Buffer.from('FAKEENC:' + Buffer.from(text, 'utf8').reverse().toString('base64')),
    decrypt: (bytes: Buffer) => {
      const s = bytes.toString('utf8');
      if (!s.startsWith('FAKEENC:')) throw new Error('cannot decrypt');
      return Buffer.from(s.slice(8), 'base64').reverse().toString('utf8');
    },
  };

  permissions = {
    screenCaptureStatus: () => this.screenStatus,
    isTrustedAccessibilityClient: () => this.trustedAccessibility,
  };

  bridge = {
    handle: (channel: string, handler: BridgeRequestHandler) => {
      this.handlers.set(channel, handler);
    },
    send: (channel: string, payload: unknown) => {
      this.sent.push({ channel, payload });
    },
  };

  /** Sends a request the way a page at `senderUrl` would. */
  invoke(channel: string, args: unknown[] = [], senderUrl = 'file:///app/ui/index.html'): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`no handler registered for '${channel}'`));
    return handler(args, senderUrl);
  }
  sentOn(channel: string): unknown[] {
    return this.sent.filter((e) => e.channel === channel).map((e) => e.payload);
  }

  // Shell notifications a test can fire.
  fireReady() { this.events.emit('ready'); }
  fireBeforeQuit() { this.events.emit('before-quit'); }
  fireActivate() { this.events.emit('activate'); }
  fireAllWindowsClosed() { this.events.emit('all-windows-closed'); }
  /** As Electron's shell: a link that arrives before anyone listens is held for the first listener. */
  fireOpenUrl(url: string): boolean {
    if (this.events.count('open-url') === 0) {
      this.heldUrls.push(url);
      return true;
    }
    let handled = false;
    this.events.emit('open-url', url, () => (handled = true));
    return handled;
  }
  fireSecondInstance(argv: string[]) { this.events.emit('second-instance', argv); }
  listenerCount(event: string) { return this.events.count(event); }
}
