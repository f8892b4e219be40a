import { defineConfig } from 'vitest/config';

// End-to-end tests start the real application in Chromium; they run one file at a time.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 90_000,
    // As in the unit run: information lines of the test process stay out of the output (SHOW_TEST_INFO=1 keeps
    // them); warnings and errors still show, and the application's own output is kept by the harness.
    onConsoleLog: (_log, type) => (type === 'stdout' && !process.env.SHOW_TEST_INFO ? false : undefined),
  },
});
