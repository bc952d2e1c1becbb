import { defineConfig } from 'vitest/config';

// Two groups: fast unit tests beside their modules (run in parallel), and tests
// across processes or in a real browser under test/ (run one file at a time,
// since the client's ports 13080 and 23080 are fixed).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['desktop/**/*.test.ts', 'stand-ins/**/*.test.ts', 'scripts/**/*.test.ts', 'lib/**/*.test.{ts,tsx}'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          fileParallelism: false,
          testTimeout: 180000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
