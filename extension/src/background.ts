// The extension's background: follows the focused window's active tab and reports its site.
import { browserApi } from './browserApi';
import { detectFamily, siteOfWindow } from './logic';
import { Reporter, type Pairing } from './reporter';

const api = browserApi();
const KEY = 'pairing';

const reporter = new Reporter({
  browser: detectFamily(api.runtime.getBrowserInfo),
  now: () => Date.now(),
  store: {
    get: async () => ((await api.storage.local.get(KEY))[KEY] as Pairing | undefined) ?? null,
    set: (p) => api.storage.local.set({ [KEY]: p }),
    clear: () => api.storage.local.remove(KEY),
  },
  post: (url, body) => fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
});

// Known only from the focus events of this run of the background; unknown after a restart.
let focusLeft = false;

async function update(heartbeat = false): Promise<void> {
  let site: string | null = null;
  try {
    site = siteOfWindow(await api.windows.getLastFocused({ populate: true }), focusLeft);
  } catch {
    // No window at all (the browser is closing): nothing to tell.
  }
  await reporter.report(site, heartbeat);
}

// A tab switched in a window this extension sees: that window has the user.
api.tabs.onActivated.addListener(() => {
  focusLeft = false;
  void update();
});
api.tabs.onUpdated.addListener((_tabId, change) => {
  if (change.url !== undefined) void update();
});
api.windows.onFocusChanged.addListener((windowId) => {
  focusLeft = windowId === api.windows.WINDOW_ID_NONE;
  void update();
});
api.runtime.onStartup.addListener(() => void update());
api.runtime.onInstalled.addListener(() => void update());
api.alarms.create('heartbeat', { periodInMinutes: 1 });
api.alarms.onAlarm.addListener((alarm) => {
  if (alarm.name === 'heartbeat') void update(true);
});

// The popup's requests; answered through sendResponse, which both browsers keep open on `true`.
api.runtime.onMessage.addListener((message, _sender, sendResponse) => {
  const m = message as { type?: string; code?: string };
  const answer =
    m.type === 'pair'
      ? reporter.pair(String(m.code ?? '')).then(async (r) => (r.ok && (await update(true)), r))
      : m.type === 'forget'
        ? reporter.forget().then(() => ({ ok: true }))
        : m.type === 'status'
          ? reporter.status()
          : null;
  if (!answer) return false;
  answer.then(sendResponse, (err: Error) => sendResponse({ ok: false, error: err.message }));
  return true;
});

void update();
