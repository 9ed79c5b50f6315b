/*
 * Checks in a real browser what the app shows once the network is cut, what it says where it holds
 * no answer, and what stays on the device after sign-out. A test signs in online, opens the
 * screens it wants kept, notes counts or names, then sets the browser context offline and
 * compares. That order is essential, since whatever is opened before the cut decides what can be
 * shown after it. The api client returned by signing in is not affected by the cut, so a test can
 * read or change the server while the page is offline.
 */
import type { Page } from '@playwright/test';
import { expect, ownServerTest as test } from '../support/fixtures.js';
import { Api } from '../support/api.js';
import { signInUnderWorker } from '../support/offline.js';

// Offline the page itself comes from the service worker.
test.use({ serviceWorkers: 'allow' });

const nav = (page: Page) => page.getByRole('navigation', { name: 'ניווט ראשי' });
const cards = (page: Page) => page.getByRole('article');
/**
 * Scoped to one region, so tasks listed elsewhere on the screen do not alter the counts compared
 * before and after the cut.
 */
const taskCards = (page: Page) => page.getByRole('region', { name: 'לביצוע' }).getByRole('listitem');
/** The figure shown under a key figure's title. */
const figure = (page: Page, title: string) =>
  page.getByText(title, { exact: true }).locator('..').locator('[dir="ltr"]');
/**
 * Anchored at both ends and needing a two-digit hour and minute: a text ending in 09:05 matches,
 * one ending in 9:05 or without a time does not.
 */
const keptBanner = /^אין חיבור לאינטרנט · מוצג מידע מ-\d\d:\d\d$/;

/** Every sealed body kept on the device, as stored. */
const storedBodies = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // No version is given, so the database opens at whatever version the app created. The app
        // must have made its store before this is called.
        const request = indexedDB.open('tavoro-kept');
        request.onerror = () => reject(request.error ?? new Error('no kept answers'));
        request.onsuccess = () => {
          // An empty store gives an empty array, which the sign-out test waits for.
          const all = request.result.transaction('bodies').objectStore('bodies').getAll();
          all.onsuccess = () => resolve(all.result as string[]);
          all.onerror = () => reject(all.error ?? new Error('no kept answers'));
        };
      }),
  );

test('what was seen stays readable offline, under a banner, and the screen reloads when the connection returns', async ({
  page,
  context,
  ownServer,
}) => {
  const api = await signInUnderWorker(page, ownServer.url);
  // Only total is used, so a single lead is enough to ask for.
  const { total } = await api.post<{ total: number }>('getLeads', { start: '0', limit: '1' });
  expect(total).toBeGreaterThan(0);
  await expect(figure(page, 'סך כל הלידים')).toHaveText(String(total));

  await nav(page).getByRole('button', { name: 'לידים' }).click();
  await expect(cards(page).first()).toBeVisible();
  const listed = await cards(page).count();
  // The label is the lead's name. It later serves as button name, as heading and as the text that
  // must not appear in the store.
  const leadName = (await cards(page).first().getAttribute('aria-label')) ?? '';
  // The lead's own screen has to be visited online, because the offline part opens it again.
  await cards(page).first().getByRole('button', { name: leadName }).click();
  await expect(page.getByRole('heading', { level: 1, name: leadName })).toBeVisible();
  await page.goBack();
  await nav(page).getByRole('button', { name: 'משימות' }).click();
  await expect(taskCards(page).first()).toBeVisible();
  const tasksListed = await taskCards(page).count();

  // Kept sealed: no lead's name is readable in the store.
  await expect.poll(async () => (await storedBodies(page)).length).toBeGreaterThan(3);
  // The poll above has already seen at least four bodies, so the name is not missing merely
  // because the store is empty.
  expect((await storedBodies(page)).join('\n')).not.toContain(leadName);

  await context.setOffline(true);
  // A full load drops everything the page held in memory, so what appears next has to come from
  // the device.
  await page.goto('/');
  await expect(page.getByRole('status').filter({ hasText: keptBanner })).toBeVisible();
  await expect(figure(page, 'סך כל הלידים')).toHaveText(String(total));
  await nav(page).getByRole('button', { name: 'לידים' }).click();
  await expect(cards(page)).toHaveCount(listed);
  await expect(page.getByText('אין לידים להצגה')).toHaveCount(0);
  // The list's end scrolls clear of the banner.
  const more = page.getByRole('button', { name: 'הצג עוד' });
  // With further leads to load, the list ends in the button; otherwise it ends in the last card.
  const listEnd = (await more.count()) > 0 ? more : cards(page).last();
  // Wheel events go to whatever lies under the pointer, so it is placed over the page first. The
  // large distance then runs to the end of the list.
  await page.mouse.move(195, 400);
  await page.mouse.wheel(0, 50000);
  const banner = await page.getByRole('status').filter({ hasText: keptBanner }).boundingBox();
  await expect
    .poll(async () => {
      const box = await listEnd.boundingBox();
      // A missing box counts as Infinity, so the poll goes on instead of passing. A button at y
      // 600 with height 48 ends at 648 and passes if the banner starts at 648 or lower.
      return box ? box.y + box.height : Infinity;
    })
    .toBeLessThanOrEqual(banner!.y);
  await cards(page).first().getByRole('button', { name: leadName }).click();
  await expect(page.getByRole('heading', { level: 1, name: leadName })).toBeVisible();
  await nav(page).getByRole('button', { name: 'משימות' }).click();
  await expect(taskCards(page)).toHaveCount(tasksListed);
  await expect(page.getByRole('status').filter({ hasText: keptBanner })).toBeVisible();

  // A task added meanwhile shows once the connection is back, without a tap.
  const { leads } = await api.post<{ leads: { id: number }[] }>('getLeads', { start: '0', limit: '1' });
  // The task goes straight to the server while the tasks screen is still open offline. With 5
  // tasks listed before, the page must reach 6.
  await api.addTask(String(leads[0]?.id), 'משימה שנוספה בינתיים');
  await context.setOffline(false);
  await expect(page.getByText(keptBanner)).toHaveCount(0);
  await expect(taskCards(page)).toHaveCount(tasksListed + 1);
});

test('a screen with nothing kept says there is no connection, and loads by itself when it returns', async ({
  page,
  context,
  ownServer,
}) => {
  await signInUnderWorker(page, ownServer.url);
  await context.setOffline(true);
  // The tasks screen must not be opened earlier in this test, or there would be something kept to
  // show.
  await nav(page).getByRole('button', { name: 'משימות' }).click();
  // The exact match tells this message from the banner, which begins with the same words.
  await expect(page.getByText('אין חיבור לאינטרנט', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'ניסיון חוזר' })).toBeVisible();
  await expect(taskCards(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'ניסיון חוזר' }).click();
  await expect(page.getByText('אין חיבור לאינטרנט', { exact: true })).toBeVisible();

  await context.setOffline(false);
  await expect(taskCards(page).first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'ניסיון חוזר' })).toHaveCount(0);
});

test('signing out forgets what was kept: the next user never sees it, even offline', async ({
  page,
  context,
  ownServer,
}) => {
  await signInUnderWorker(page, ownServer.url);
  await nav(page).getByRole('button', { name: 'לידים' }).click();
  await expect(cards(page).first()).toBeVisible();
  // Something must be stored first, or the empty store expected after sign-out would prove
  // nothing.
  await expect.poll(async () => (await storedBodies(page)).length).toBeGreaterThan(0);

  await nav(page).getByRole('button', { name: 'פרופיל' }).click();
  await page.getByRole('button', { name: 'יציאה' }).click();
  await page.getByRole('dialog', { name: 'יציאה מהאפליקציה' }).getByRole('button', { name: 'יציאה' }).click();
  await expect(page.getByRole('button', { name: 'שלח קוד כניסה' })).toBeVisible();
  // Polled because the login screen may appear before the store has been emptied.
  await expect.poll(() => storedBodies(page)).toEqual([]);

  await Api.signInOnPage(page, ownServer.url, {
    method: 'קבלת קוד באימייל',
    fieldLabel: 'כתובת אימייל',
    identifier: 'sales@tavoro.example',
  });
  await context.setOffline(true);
  // This user opens the leads only after the cut, so a card here would point to the first user's
  // data.
  await nav(page).getByRole('button', { name: 'לידים' }).click();
  await expect(page.getByText('אין חיבור לאינטרנט', { exact: true })).toBeVisible();
  await expect(cards(page)).toHaveCount(0);
});

test('offline, search and status filters find the kept leads the server finds', async ({
  page,
  context,
  ownServer,
}) => {
  const api = await signInUnderWorker(page, ownServer.url);
  await nav(page).getByRole('button', { name: 'לידים' }).click();
  await expect(cards(page).first()).toBeVisible();
  const name = (await cards(page).first().getAttribute('aria-label')) ?? '';
  // The dashboard's figures keep every lead of the demo company, so the device knows them all.
  const serverFinds = async (fields: Record<string, string>) =>
    (await api.post<{ leads: { name: string }[] }>('getLeads', { start: '0', limit: '100', ...fields })).leads
      .map((lead) => lead.name)
      .sort();
  // Names are sorted on both sides, so the comparison ignores order but still notices a missing,
  // extra or repeated lead.
  const byName = await serverFinds({ q: name });
  // This status belongs to the filter button pressed below. The list must not be empty, or a
  // filter that finds nothing would pass.
  const closed = await serverFinds({ status: '5' });
  expect(closed.length).toBeGreaterThan(0);
  await expect.poll(async () => (await storedBodies(page)).length).toBeGreaterThan(1);

  await context.setOffline(true);
  const search = page.getByRole('searchbox', { name: 'חיפוש לידים' });
  const shown = () =>
    cards(page).evaluateAll((all) => all.map((card) => card.getAttribute('aria-label') ?? '').sort());
  // Niqqud typed in the query does not matter, as on the server.
  await search.fill(`${name[0]}\u05B8${name.slice(1)}`);
  // The query has one vowel point after the first letter that the name lacks, so equal lists mean
  // it was ignored.
  await expect.poll(shown).toEqual(byName);
  await expect(page.getByText('המספרים לפי הלידים השמורים במכשיר')).toBeVisible();

  // The search is cleared so that the status filter is tested alone.
  await search.fill('');
  // Matched by its beginning, because the button's text goes on with a count such as (3).
  await page.getByRole('group', { name: 'סינון לפי סטטוס' }).getByRole('button', { name: /^נסגר/ }).click();
  await expect.poll(shown).toEqual(closed);
  await expect(
    page.getByRole('group', { name: 'סינון לפי סטטוס' }).getByRole('button', { name: /^נסגר/ }),
  ).toHaveText(`נסגר (${closed.length})`);
});
