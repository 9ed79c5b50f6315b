import { readdirSync } from 'node:fs';
import { cpus } from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './support/chromium.js';

// A test file under another name would be skipped without a word.
const misnamed = readdirSync(new URL('./tests/', import.meta.url)).filter(
  (name) => !name.endsWith('.e2e.ts'),
);
if (misnamed.length > 0) throw new Error(`browser test files are named *.e2e.ts: ${misnamed.join(', ')}`);

// Each worker runs its own server next to its browser; half the cores, at most four, keeps an
// 8-core machine busy without starving either.
const workers = Math.max(1, Math.min(4, Math.floor(cpus().length / 2)));

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  outputDir: './test-results/artifacts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  // One more try in CI, where the machine is shared; a test that needed it is reported as flaky.
  retries: process.env.CI ? 1 : 0,
  workers,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'he-IL',
    timezoneId: 'Asia/Jerusalem',
    colorScheme: 'light',
    trace: 'retain-on-failure',
    // Requests a service worker has seen bypass `page.route`; only the test of the worker itself lets it run.
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumPath() },
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
});
