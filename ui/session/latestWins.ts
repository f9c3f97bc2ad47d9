/**
 * Runs writes one key at a time, in order, and drops a queued write that a newer one for the same
 * key replaces: a verdict and a note sent in quick succession land as the user left them.
 *
 *   send(k, A) send(k, B) send(k, C)   while A is in flight
 *   runs:  A ──────▶ C                 (B is never sent)
 */
export function latestWins(): (key: string, write: () => Promise<unknown>) => void {
  const queues = new Map<string, { running: boolean; next: (() => Promise<unknown>) | null }>();
  const run = (key: string) => {
    const q = queues.get(key)!;
    const write = q.next;
    q.next = null;
    if (!write) {
      queues.delete(key);
      return;
    }
    q.running = true;
    // A failed write is not reported; the next one still goes.
    Promise.resolve()
      .then(write)
      .catch(() => {})
      .finally(() => {
        q.running = false;
        run(key);
      });
  };
  return (key, write) => {
    const q = queues.get(key) ?? { running: false, next: null };
    queues.set(key, q);
    q.next = write;
    if (!q.running) run(key);
  };
}
