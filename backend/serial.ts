/**
 * Runs `task` one at a time. A call made while a run is under way gets one further run that
 * starts after it, shared with every other call made meanwhile; so each caller waits for a run
 * that began after its call, and overlapping callers never run the task side by side.
 */
export function serialized(task: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  function run(): Promise<void> {
    if (!running) {
      running = Promise.resolve()
        .then(task)
        .finally(() => {
          running = null;
        });
      return running;
    }
    if (!queued) {
      queued = running
        .catch(() => {})
        .then(() => {
          queued = null;
          return run();
        });
    }
    return queued;
  }
  return run;
}
