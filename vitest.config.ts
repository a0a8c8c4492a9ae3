/*
 * Splits the tests into three Vitest projects by folder; the two that run the global setup also
 * get forked worker processes and timeouts of 60 or 90 seconds.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * Projects inherit the React plugin and both constants only through extends: true; without it,
 * __APP_VERSION__ would stay an undefined name in tested code. JSON.stringify supplies the quotes,
 * because define inserts its values as source expressions.
 */
export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __APP_LICENSE__: JSON.stringify('MIT'),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.{ts,tsx}'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['test/integration/**/*.test.ts'],
          // Integration tests run the built companion server too.
          globalSetup: ['e2e/global_setup.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          pool: 'forks',
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 90_000,
          pool: 'forks',
          maxWorkers: 4,
        },
      },
    ],
  },
});
