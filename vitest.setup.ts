import path from 'node:path';
import { afterAll, afterEach, beforeEach, expect } from 'vitest';
import { noteRunning } from './testkit/vitestWatchdog';

// The watchdog (testkit/vitestWatchdog.ts) names the test a stuck worker was in.
const file = path.relative(process.cwd(), expect.getState().testPath ?? '(unknown file)');
noteRunning({ file, test: '(loading the file or its beforeAll hooks)' });
beforeEach(({ task }) => {
  const names: string[] = [];
  for (let t: { name: string; suite?: unknown } | undefined = task; t; t = t.suite as typeof t) if (t.name) names.push(t.name);
  noteRunning({ file, test: names.reverse().join(' > '), timeoutMs: (task as { timeout?: number }).timeout });
});
afterEach(({ task }) => noteRunning({ file, test: `(the hooks after "${task.name}")` }));
afterAll(() => noteRunning(null));

// Screens' async queries (findBy…, waitFor) wait up to 5 s instead of 1 s: a loaded CI machine
// runs many test files at once, and a slow answer there is not a fault of the screen.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 5_000 });
}
