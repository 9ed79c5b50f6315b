/*
 * Tests the page's language and manifest, the compression of its build files and the contents of
 * the service worker's caches. In the worker tests, signInUnderWorker signs in, waits for the
 * worker to take control and returns the session, and keptAddresses then lists the paths from all
 * caches together. The result is one flat list, so these tests judge which paths are kept, not
 * which cache keeps them.
 */
import { test, expect } from '../support/fixtures.js';
import type { Page } from '@playwright/test';
import { signIn } from '../support/login.js';
import { demoCode } from '../support/server.js';

test('the page is Hebrew, right to left, and installable as a portrait app', async ({ page, request }) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'he');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page).toHaveTitle('Tavoro');

  const manifestAddress = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The cast merely describes the expected shape to the compiler; the checks below test the values
  // at run time.
  const manifest = (await (await request.get(manifestAddress ?? '')).json()) as {
    name: string;
    orientation: string;
    theme_color: string;
    icons: { src: string; sizes: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Tavoro', orientation: 'portrait', theme_color: '#FFFFFF' });
  // The addresses come from the manifest itself, so an icon added there is checked without a
  // change here.
  for (const icon of manifest.icons) {
    const answer = await request.get(icon.src);
    expect(answer.status(), icon.src).toBe(200);
    expect(answer.headers()['content-type']).toBe('image/png');
  }
});

test('build files go out precompressed', async ({ page, request }) => {
  await page.goto('/');
  const script = await page.locator('script[type="module"]').getAttribute('src');
  for (const encoding of ['br', 'gzip']) {
    // The header is set explicitly to a single encoding, which makes the expected answer
    // unambiguous on both passes.
    const answer = await request.get(script ?? '', { headers: { 'accept-encoding': encoding } });
    expect(answer.headers()['content-encoding']).toBe(encoding);
  }
});

test.describe('service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  /** Every address the origin's caches hold. */
  const keptAddresses = (page: Page) =>
    page.evaluate(async () => {
      // Collected inside the browser, where the caches can be reached, and returned as plain
      // strings, since Request objects would not survive the way back to the test.
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });

  /** Signs in and waits until the worker controls the page; answers the session the app received. */
  async function signInUnderWorker(page: Page): Promise<{ token: string; id: number }> {
    // Registered ahead of the sign-in and awaited after it, so the login answer is caught however
    // fast it comes.
    const answered = page.waitForResponse((response) => response.url().endsWith('/api/login'));
    await signIn(page);
    const login = (await (await answered).json()) as { token: string; id: number };
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // On a first visit the worker may be active without controlling this page yet. The event is
      // awaited only in that case, because with a controller already in place it might not fire
      // again.
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      }
    });
    return login;
  }

  test('it keeps the app shell and nothing a user works with', async ({ page }) => {
    await signInUnderWorker(page);
    // A second start goes through the worker, which keeps the page and its build files.
    await page.reload();
    await expect(page.locator('header')).toBeVisible();
    const kept = await keptAddresses(page);
    const script = await page.locator('script[type="module"]').getAttribute('src');
    expect(kept).toContain('/');
    // The script named by the running page must be among the kept files; otherwise an offline
    // start would load a page without its code.
    expect(kept).toContain(script);
    // Comparing the leftovers with an empty list, rather than testing a condition, makes a failure
    // print the paths that should not be there.
    expect(kept.filter((path) => path !== '/' && !path.startsWith('/assets/'))).toEqual([]);
  });

  test('a file opened in the app tab is not kept as the app: offline, the app still starts', async ({
    page,
    context,
    request,
  }) => {
    const login = await signInUnderWorker(page);
    const answer = await request.post(`/api/getLeads?auth=${login.token}&user_id=${login.id}`, {
      form: { limit: '100' },
    });
    const { leads } = (await answer.json()) as {
      leads: { files: { file_path: string; file_type: string }[] }[];
    };
    // Takes the first image found on any lead; the check below stops with a clear message if the
    // demo data has none.
    const picture = leads.flatMap((lead) => lead.files).find((file) => file.file_type.startsWith('image/'));
    expect(picture, 'the demo company has a picture').toBeDefined();

    const opened = await page.goto(`/${picture?.file_path}`);
    // Confirms that the tab really received the picture. Had the app page come back instead, the
    // offline part would prove nothing.
    expect(opened?.headers()['content-type']).toMatch(/^image\//);
    await context.setOffline(true);
    await page.goto('/');
    await expect(page).toHaveTitle('Tavoro');
    await expect(page.locator('header')).toBeVisible();
    // The kept page is the server's, with its settings.
    await expect(page.locator('meta[name="tavoro-demo-code-hint"]')).toHaveAttribute('content', demoCode);
    // Duplicates count too: if two caches each held the page, the list would be '/' twice and the
    // comparison would fail.
    expect((await keptAddresses(page)).filter((path) => !path.startsWith('/assets/'))).toEqual(['/']);
  });
});
