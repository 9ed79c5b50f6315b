/*
 * Browser tests for what the server and the service worker deliver around the app's screens: the
 * page and its manifest, compressed build files, and what stays cached for offline use. The worker
 * tests share one pattern: wait until the worker controls the page, reload or change something,
 * then compare the cache with the page and, in most of them, cut the network to see what still
 * opens. The expected cache contents are read from the build folder on disk, so the client must be
 * built before these tests run. Tests that swap servers start their own, on a port they keep.
 */
import { test, expect } from '../support/fixtures.js';
import type { Page } from '@playwright/test';
import { signIn } from '../support/login.js';
import { nextRelease } from '../support/release.js';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { demoCode, freePort, repoRoot, startServer } from '../support/server.js';

/** Every file the client build wrote that a browser may ask for, as addresses (no compressed copies, no .woff). */
async function builtAddresses(): Promise<string[]> {
  const dist = join(repoRoot, 'app/dist');
  const entries = await readdir(dist, { withFileTypes: true, recursive: true });
  // Cutting the folder's path and one separator leaves the address: a file at app/dist/assets/a.js
  // becomes /assets/a.js. HTML files are left out because the page is cached under / and added by
  // the callers. The pattern is anchored at the end, so .woff2 files stay in the list.
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => '/' + join(entry.parentPath, entry.name).slice(dist.length + 1))
    .filter((address) => !/\.(br|gz|woff|html|map)$/.test(address) && address !== '/sw.js')
    .sort();
}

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
  // A partial match: other manifest fields may change without failing this test.
  expect(manifest).toMatchObject({ name: 'Tavoro', orientation: 'portrait', theme_color: '#FFFFFF' });
  for (const icon of manifest.icons) {
    const answer = await request.get(icon.src);
    // The icon's address is the assertion's message, so a failure in the loop tells which icon it
    // was.
    expect(answer.status(), icon.src).toBe(200);
    expect(answer.headers()['content-type']).toBe('image/png');
  }
});

test('build files go out precompressed', async ({ page, request }) => {
  await page.goto('/');
  const script = await page.locator('script[type="module"]').getAttribute('src');
  for (const encoding of ['br', 'gzip']) {
    // Each request offers a single encoding, so the server cannot meet the br pass with gzip or
    // the other way round.
    const answer = await request.get(script ?? '', { headers: { 'accept-encoding': encoding } });
    expect(answer.headers()['content-encoding']).toBe(encoding);
  }
});

test.describe('service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  const untilControlled = (page: Page) =>
    page.evaluate(async () => {
      // An active worker does not yet control a page that was loaded before it, so readiness alone
      // is not enough. The check and the listener run without a pause between them, so the change
      // of controller cannot slip past unseen.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      }
    });

  /** The caches, and the build the page runs: its entry script and the cache that holds it. */
  const keptBuild = async (page: Page) => {
    const script = await page.locator('script[type="module"]').getAttribute('src');
    const kept = await page.evaluate(async (entry) => {
      const names = await caches.keys();
      let cache: string | undefined;
      let addresses: string[] = [];
      for (const name of names) {
        const requests = await (await caches.open(name)).keys();
        // Cached requests hold full addresses while the script's src is a path, hence the
        // comparison by pathname. If no cache holds the entry script, `cache` stays undefined and
        // `addresses` empty, and the callers' comparison of `names` with `[cache]` fails.
        if (requests.some((request) => new URL(request.url).pathname === entry)) {
          cache = name;
          addresses = requests.map((request) => new URL(request.url).pathname);
        }
      }
      return { names, cache, addresses };
    }, script);
    return { script, ...kept };
  };

  /** Signs in and waits until the worker controls the page; answers the session the app received. */
  async function signInUnderWorker(page: Page): Promise<{ token: string; id: number }> {
    // The wait is set up before signing in; started afterwards, it could miss an answer that had
    // already arrived.
    const answered = page.waitForResponse((response) => response.url().endsWith('/api/login'));
    await signIn(page);
    const login = (await (await answered).json()) as { token: string; id: number };
    await untilControlled(page);
    return login;
  }

  test('it keeps the app shell and nothing a user works with', async ({ page }) => {
    await signInUnderWorker(page);
    // A second start goes through the worker, which keeps the page and its build files.
    await page.reload();
    await expect(page.locator('header')).toBeVisible();
    const kept = await keptBuild(page);
    // This one comparison proves two things: there is exactly one cache, and it is the one holding
    // the script the page runs.
    expect(kept.names).toEqual([kept.cache]);
    // The page and the build's files, each screen loaded on first use included; nothing else.
    expect(kept.addresses.toSorted()).toEqual(['/', ...(await builtAddresses())].sort());
  });

  test('offline, a screen never opened before still opens', async ({ page, context }) => {
    await signInUnderWorker(page);
    await page.reload();
    await expect(page.locator('header')).toBeVisible();
    await context.setOffline(true);
    const nav = page.getByRole('navigation', { name: 'ניווט ראשי' });
    // Tab label and page heading are listed separately because they can differ, as they do for the
    // tasks tab.
    for (const [tab, heading] of [
      ['לידים', 'לידים'],
      ['משימות', 'כל המשימות'],
      ['פרופיל', 'פרופיל'],
    ] as const) {
      await nav.getByRole('button', { name: tab }).click();
      await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
    }
  });

  test('a file opened in the app tab is not kept as the app: offline, the app still starts', async ({
    page,
    context,
    request,
  }) => {
    const login = await signInUnderWorker(page);
    // The request fixture does not share the page's storage, so the session received at sign-in is
    // passed in the address.
    const answer = await request.post(`/api/getLeads?auth=${login.token}&user_id=${login.id}`, {
      form: { limit: '100' },
    });
    const { leads } = (await answer.json()) as {
      leads: { files: { file_path: string; file_type: string }[] }[];
    };
    const picture = leads.flatMap((lead) => lead.files).find((file) => file.file_type.startsWith('image/'));
    expect(picture, 'the demo company has a picture').toBeDefined();

    const opened = await page.goto(`/${picture?.file_path}`);
    // Confirms that the tab really showed the picture and not the app's page; otherwise the
    // offline start below would prove nothing.
    expect(opened?.headers()['content-type']).toMatch(/^image\//);
    await context.setOffline(true);
    await page.goto('/');
    await expect(page).toHaveTitle('Tavoro');
    await expect(page.locator('header')).toBeVisible();
    // The kept page is the server's, with its settings.
    await expect(page.locator('meta[name="tavoro-demo-code-hint"]')).toHaveAttribute('content', demoCode);
    const kept = await keptBuild(page);
    expect(kept.names).toEqual([kept.cache]);
    expect(kept.addresses.toSorted()).toEqual(['/', ...(await builtAddresses())].sort());
  });

  test('a new build replaces the page and files of the one before', async ({ page, context }) => {
    // The next release is a real build of the client.
    test.setTimeout(120_000);
    const release = await nextRelease();
    // Both servers must use the same port: workers and caches belong to an origin, and the port is
    // part of it. On another port the second build would start with empty caches and replace
    // nothing.
    const port = await freePort();
    let server = await startServer({ port });
    try {
      await page.goto(server.url);
      await untilControlled(page);
      const before = await keptBuild(page);
      expect(before.names).toEqual([before.cache]);

      // The first server has to free the port before the next one can listen on it.
      await server.stop();
      server = await startServer({ port, main: release.main });
      await page.reload();
      // The new worker takes over once it has kept its build, and drops the old one; keeping 66
      // files takes a while on a busy machine.
      await expect
        .poll(async () => (await keptBuild(page)).names, { timeout: 30_000 })
        .not.toContain(before.cache);
      const after = await keptBuild(page);
      expect(after.names).toEqual([after.cache]);
      // `script` is read from the loaded page and `addresses` from the cache, so these checks
      // together show that both moved to the new build.
      expect(after.script).not.toBe(before.script);
      expect(after.addresses).toContain(after.script);
      expect(after.addresses).not.toContain(before.script);

      await context.setOffline(true);
      await page.goto(server.url);
      await expect(page).toHaveTitle('Tavoro');
      // Nobody signs in during this test, so a working start shows the sign-in form.
      await expect(page.getByRole('button', { name: 'שלח קוד כניסה' })).toBeVisible();
      expect(await page.locator('script[type="module"]').getAttribute('src')).toBe(after.script);
    } finally {
      // `server` is whichever one was started last. It stops before the release is removed,
      // because it may be running from those files.
      await server.stop();
      await release.remove();
    }
  });

  test('the kept page carries the settings the server last wrote into it', async ({ page, context }) => {
    const port = await freePort();
    let server = await startServer({ port });
    try {
      await page.goto(server.url);
      await untilControlled(page);
      await server.stop();
      // The build is the same and only the demo code differs, so no file address changes; the
      // worker has to pick up the page's new text by itself.
      server = await startServer({ port, demoCode: '5678' });
      await page.reload();
      await expect
        .poll(() => page.evaluate(async () => (await caches.match('/'))?.text()), { timeout: 30_000 })
        .toContain('<meta name="tavoro-demo-code-hint" content="5678">');

      // With the network cut, the code found below can only come from the kept page.
      await context.setOffline(true);
      await page.goto(server.url);
      await expect(page.getByRole('button', { name: 'שלח קוד כניסה' })).toBeVisible();
      await expect(page.locator('meta[name="tavoro-demo-code-hint"]')).toHaveAttribute('content', '5678');
    } finally {
      await server.stop();
    }
  });
});
