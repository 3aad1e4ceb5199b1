import { availableParallelism } from 'node:os';
import { configDefaults, defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import LongestFirst from './tests/sequencer';

export default defineConfig({
  plugins: [preact()],
  test: {
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    sequence: { sequencer: LongestFirst },
    // many files spend much of their time waiting on a browser, a backend or a socket: half again as many files as
    // cores keep the cores busy (one file per core left 8 cores idle half the run)
    maxWorkers: Math.max(2, Math.round(availableParallelism() * 1.5)),
    projects: [
      {
        // the build is made only when a browser test file is in the run; listed first, so its setup makes the database
        // snapshot beside the builds rather than after the unit project's made it alone
        extends: true,
        test: { name: 'browser', include: ['tests/e2e/**/*.test.ts'], globalSetup: ['tests/e2e/globalSetup.ts'] },
      },
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.{ts,tsx}', 'desktop/**/*.test.ts', 'supabase/tests/**/*.test.ts', 'tests/**/*.test.ts'], exclude: [...configDefaults.exclude, 'tests/e2e/**'], setupFiles: ['tests/screenWaits.ts'], globalSetup: ['tests/dbSnapshot.ts'] },
      },
    ],
  },
});
