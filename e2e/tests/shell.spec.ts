import { test, expect } from '../support/fixtures.js';
import { signIn } from '../support/login.js';

test('the page is Hebrew, right to left, and installable as a portrait app', async ({ page, request }) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'he');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page).toHaveTitle('Tavoro');

  const manifestAddress = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await request.get(manifestAddress ?? '')).json()) as {
    name: string;
    orientation: string;
    theme_color: string;
    icons: { src: string; sizes: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Tavoro', orientation: 'portrait', theme_color: '#FFFFFF' });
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
    const answer = await request.get(script ?? '', { headers: { 'accept-encoding': encoding } });
    expect(answer.headers()['content-encoding']).toBe(encoding);
  }
});

test.describe('service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('it keeps the app shell and nothing a user works with', async ({ page }) => {
    await signIn(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A second start goes through the worker, which keeps the page and its build files.
    await page.reload();
    await expect(page.locator('header')).toBeVisible();
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(kept).toContain('/');
    expect(kept.some((path) => path.startsWith('/assets/') && path.endsWith('.js'))).toBe(true);
    expect(kept.filter((path) => path !== '/' && !path.startsWith('/assets/'))).toEqual([]);
  });
});
