// The cost of the session commands the UI calls most: a snapshot and the next check-in.
import { SessionManager } from '../capture/sessionManager';
import type { PersistedSession } from '../shared/session';

export default async function run(): Promise<void> {
  let stored: PersistedSession | null = null;
  const manager = new SessionManager({
    store: { load: () => stored, save: (s) => void (stored = s), clear: () => void (stored = null) },
    remote: { create: async () => 'id', setStatus: async () => {} },
  });
  await manager.start('bench', 30);
  const n = 200_000;
  const t0 = process.hrtime.bigint();
  let sink = 0;
  for (let i = 0; i < n; i++) {
    sink += manager.snapshot().elapsedMs + (manager.nextCheckInAt() ?? 0);
  }
  const ns = Number(process.hrtime.bigint() - t0) / n;
  if (sink < 0) console.log('');
  console.log(`session.snapshot_and_next_check_in: ${(ns / 1000).toFixed(3)} µs/call`);
}
