// The popup: pair with a code from Varnel's Settings, see whether reports arrive, forget the pairing.
import { browserApi } from './browserApi';
import type { ReporterStatus } from './reporter';

const api = browserApi();
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

async function show(): Promise<void> {
  const s = (await api.runtime.sendMessage({ type: 'status' })) as ReporterStatus;
  $('status').textContent = !s.paired
    ? 'Not paired. In Varnel, open Settings → Capture → Browser extension → Pair…, then type the code here.'
    : (s.problem ?? (s.lastAcceptedAt ? 'Paired: Varnel hears this browser’s sites.' : 'Paired.'));
  $('pair').hidden = s.paired;
  $('paired').hidden = !s.paired;
}

$<HTMLFormElement>('pair').addEventListener('submit', (e) => {
  e.preventDefault();
  void (async () => {
    $('error').textContent = '';
    // Firefox may hold back host access until asked; asking in the click's gesture shows its prompt.
    await api.permissions.request({ origins: ['http://127.0.0.1/*'] }).catch(() => true);
    const r = (await api.runtime.sendMessage({ type: 'pair', code: $<HTMLInputElement>('code').value })) as { ok: boolean; error?: string };
    if (!r.ok) $('error').textContent = r.error ?? 'Pairing failed.';
    await show();
  })();
});

$('forget').addEventListener('click', () => void api.runtime.sendMessage({ type: 'forget' }).then(show));

void show();
