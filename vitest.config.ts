/*
 * Sorts the tests into Vitest projects by the environment they need: happy-dom for unit tests,
 * Node for end-to-end ones, which also get longer time limits. Whether a PostgreSQL project joins
 * them is settled once, as the config loads. The files it lists match the unit glob too, so it
 * repeats them there instead of taking them over.
 */
import { defineConfig } from 'vitest/config';
import { findPgBin } from './scripts/pg-cluster.mjs';

// The server's own tests, run a second time on PostgreSQL where it is installed (or named by
// TEST_DATABASE_URL); without it they run on SQLite alone.
const SERVER_TESTS = [
  'tests/unit/server/**/*.test.ts',
  'tests/unit/signin/authRoutes.test.ts',
  'tests/unit/clocking/breakClockServer.test.ts',
  'tests/unit/clocking/breakToilRoute.test.ts',
  'tests/unit/core/serverWords.test.ts',
];
/**
 * A non-empty TEST_DATABASE_URL wins even over TEST_PG=0. Without one, only the exact value "0"
 * skips the findPgBin search; TEST_PG=false still searches.
 */
const withPostgres = !!process.env.TEST_DATABASE_URL || (process.env.TEST_PG !== '0' && !!findPgBin());

/**
 * With withPostgres false the spread adds nothing, so server-pg is absent from the run, not listed
 * as skipped.
 */
export default defineConfig({
  test: {
    reporters: ['default', './tests/summary-reporter.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts'],
          environment: 'happy-dom',
          globalSetup: ['tests/pg-setup.ts'],
        },
      },
      ...(withPostgres
        ? [
            {
              test: {
                name: 'server-pg',
                include: SERVER_TESTS,
                environment: 'node',
                env: { TEST_DB: 'postgres' },
                globalSetup: ['tests/pg-setup.ts'],
              },
            },
          ]
        : []),
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/e2e/global-setup.ts', 'tests/pg-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 6,
        },
      },
    ],
  },
});
