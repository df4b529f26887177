import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    passWithNoTests: true,
    // Marks the run before any test starts (every process started later inherits the mark) and ends it
    // with the check that none of its gateway processes is left.
    globalSetup: ['tests/setup/vitest-run-processes.ts'],
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          // The sign-in client ids of a test build; the fake sign-in services expect these.
          env: {
            DOVRAST_OPENAI_OAUTH_CLIENT_ID: 'app_FakeClientIdForTests0000',
            DOVRAST_MINIMAX_OAUTH_CLIENT_ID: '00000000-0000-4000-8000-00000000fa4e',
          },
          include: [
            'main/**/*.test.ts',
            'common/**/*.test.ts',
            'scripts/**/*.test.ts',
            'gateway/src/**/*.test.ts',
            'bridge/**/*.test.ts',
            'tests/integration/**/*.test.ts',
          ],
          testTimeout: 20000,
          hookTimeout: 20000,
        },
      },
      {
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['tests/setup-ui.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
