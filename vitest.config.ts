import { defineConfig } from 'vitest/config';

// Unit and integration tests sit beside the code they test; end-to-end tests have their own config.
export default defineConfig({
  test: {
    include: ['{common,main,ui,platform,scripts}/**/*.test.{ts,tsx}', 'test/unit/**/*.test.{ts,tsx}'],
    exclude: ['node_modules/**', 'dist/**', 'test/e2e/**'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Information lines (console.log and info, which the main process's logger falls back on) stay out of a
    // run's output, so that a passing run reads clean; warnings and errors still show. SHOW_TEST_INFO=1 keeps them.
    onConsoleLog: (_log, type) => (type === 'stdout' && !process.env.SHOW_TEST_INFO ? false : undefined),
  },
});
