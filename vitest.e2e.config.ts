import { defineConfig } from 'vitest/config';

/**
 * Story files run side by side, each in a process of its own with its own
 * service (on a free port), data folder and browser. KESTRO_E2E_WORKERS
 * sets how many at once; 1 runs them one after another.
 */
const WORKERS = Number(process.env.KESTRO_E2E_WORKERS) || 5;

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    fileParallelism: WORKERS > 1,
    maxWorkers: WORKERS,
  },
});
