import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{main,bridge,renderer,contracts,shared,tests}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    setupFiles: ['tests/fixtures/desktop/no-caller-session.ts', 'renderer/testing/dom-setup.ts'],
    env: {
      // The recogniser's threads (OpenMP) sleep at their barriers instead of spinning. The suite runs several
      // whisper-servers beside Chromium windows at once: with more busy threads than cores, a spinning thread
      // holds a core that the thread it waits for needs, and a one-second clip took over a minute.
      OMP_WAIT_POLICY: 'PASSIVE',
    },
  },
});
