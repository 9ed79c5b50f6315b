import { defaultClientConditions, defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// Unit and state tests run in Node (fetch, WebCrypto and node:http on loopback are real);
// a test file that needs a DOM says so with a `@vitest-environment` comment.
export default defineConfig({
  // The shared contract from its sources, in Node and in a DOM alike.
  resolve: { conditions: ['tavoro-source', ...defaultClientConditions] },
  ssr: {
    resolve: { conditions: ['tavoro-source', ...defaultServerConditions.filter((c) => c !== 'module')] },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'node',
    // State tests against the real server use its harness, whose PostgreSQL schemas this drops.
    globalSetup: ['../server/test/pg-schemas.global.ts'],
  },
});
