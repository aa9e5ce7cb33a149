import { defineConfig } from 'vitest/config';
import type { TestProjectInlineConfiguration } from 'vitest/config';

const SERVER_TESTS = ['server/test/**/*.test.ts'];
/** Tests that make a server of their own make it on SQLite unless their project says otherwise. */
const ON_SQLITE = { VELKOR_TEST_POSTGRES: '' };

/**
 * The client's tests, and the server's on each store: on SQLite files always, and on PostgreSQL
 * when VELKOR_TEST_POSTGRES names a server the tests may make databases on (npm test starts one).
 */
const projects: TestProjectInlineConfiguration[] = [
  { extends: true, test: { name: 'client', include: ['common/**/*.test.ts', 'src/**/*.test.ts'], env: ON_SQLITE } },
  { extends: true, test: { name: 'server on SQLite', include: SERVER_TESTS, env: ON_SQLITE } },
];
if (process.env.VELKOR_TEST_POSTGRES) {
  projects.push({ extends: true, test: { name: 'server on PostgreSQL', include: SERVER_TESTS, globalSetup: ['server/test/global-setup.ts'] } });
}

// What a passing test prints (the errors a test provokes on purpose, logged as the product logs them) is
// kept back; a failing test shows all it printed beside its failure.
export default defineConfig({ test: { environment: 'node', testTimeout: 20000, silent: 'passed-only', projects } });
