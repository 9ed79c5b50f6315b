import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The shared contract from its sources, as the type check reads it (a built server runs its dist).
  ssr: {
    resolve: { conditions: ['tavoro-source', ...defaultServerConditions.filter((c) => c !== 'module')] },
  },
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/pg-schemas.global.ts'],
    // Each test file starts its own servers on a fresh data directory (and PostgreSQL schema).
    pool: 'forks',
    fileParallelism: true,
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
