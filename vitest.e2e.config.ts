import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    // A passing test's console (a seed's report line, the page's logs) is kept back; a failing one's is shown.
    silent: 'passed-only',
  },
});
