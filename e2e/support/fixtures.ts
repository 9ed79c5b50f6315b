import { test as base, expect } from '@playwright/test';
import { startHarness, type RunningHarness } from './harness.js';
import { startServer, type RunningServer } from './server.js';

interface WorkerFixtures {
  /** The worker's own real server; `baseURL` points at it. */
  server: RunningServer;
  /** The platform test page, built from the app's sources. */
  harness: RunningHarness;
}

export const test = base.extend<object, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from this pattern.
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  harness: [
    // eslint-disable-next-line no-empty-pattern -- as above.
    async ({}, use) => {
      const harness = await startHarness();
      await use(harness);
      await harness.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

/**
 * For tests that change what other tests rely on (the demo user, its staff): a server of the
 * test's own, which `baseURL` then points at.
 */
export const ownServerTest = test.extend<{ ownServer: RunningServer }>({
  ownServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from this pattern.
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { timeout: 60_000 },
  ],
  baseURL: async ({ ownServer }, use) => {
    await use(ownServer.url);
  },
});

export { expect };
