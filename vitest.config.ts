import { defineConfig } from 'vitest/config';
import { watchdogReporter } from './testkit/vitestWatchdog';

// UI component tests opt into jsdom with a `// @vitest-environment jsdom` first line.
export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', 'dist/**', 'e2e/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    setupFiles: ['./vitest.setup.ts'],
    // Kills a worker stuck in one test for minutes (a blocked event loop), naming the test.
    reporters: ['default', watchdogReporter()],
  },
});
