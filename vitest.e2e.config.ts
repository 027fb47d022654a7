import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each browser test file drives its own Chromium (several processes) and local instance, so
// one file needs about two cores to itself; more at once only makes every wait longer.
const workers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

// Browser tests: real Chromium against the built UI and the local instance.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/support/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // The default second of expect.poll is far too short for a page on a loaded machine; the
    // same 15 s as the Playwright waits (UI_TIMEOUT_MS in e2e/support/timeouts.ts).
    expect: { poll: { timeout: 15_000 } },
    maxWorkers: workers,
    fileParallelism: workers > 1,
  },
});
