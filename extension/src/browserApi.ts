// The few extension APIs this extension calls, typed here rather than from a package: Chromium's
// `chrome` and Firefox's `browser` answer promises for all of them in Manifest V3.
export interface Tab {
  active: boolean;
  incognito: boolean;
  url?: string;
}

export interface BrowserWindow {
  id?: number;
  focused: boolean;
  incognito: boolean;
  tabs?: Tab[];
}

type Event<L> = { addListener(listener: L): void };

export interface BrowserApi {
  runtime: {
    getBrowserInfo?: () => Promise<{ name: string }>;
    onStartup: Event<() => void>;
    onInstalled: Event<() => void>;
    onMessage: Event<(message: unknown, sender: unknown, sendResponse: (answer: unknown) => void) => boolean | void>;
    sendMessage(message: unknown): Promise<unknown>;
  };
  storage: { local: { get(key: string): Promise<Record<string, unknown>>; set(items: Record<string, unknown>): Promise<void>; remove(key: string): Promise<void> } };
  tabs: {
    onActivated: Event<() => void>;
    onUpdated: Event<(tabId: number, change: { url?: string; status?: string }) => void>;
  };
  windows: {
    WINDOW_ID_NONE: number;
    getLastFocused(options: { populate: boolean }): Promise<BrowserWindow>;
    onFocusChanged: Event<(windowId: number) => void>;
  };
  alarms: {
    create(name: string, info: { periodInMinutes: number }): void;
    onAlarm: Event<(alarm: { name: string }) => void>;
  };
  permissions: { request(p: { origins: string[] }): Promise<boolean> };
}

/** Firefox's `browser`, else Chromium's `chrome`. */
export function browserApi(): BrowserApi {
  const g = globalThis as { browser?: BrowserApi; chrome?: BrowserApi };
  return (g.browser ?? g.chrome)!;
}
