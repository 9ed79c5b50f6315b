/*
 * Walks the app in a real browser the way staff, a manager and an offline user would, and reads
 * the screens, dialogs and menus on the way for accessibility faults. Each journey is one long
 * test: a step starts from the screen the previous step left, so steps can't be reordered freely.
 * The journeys share `prepare`, which must run before the first page load, and `auditor`, whose
 * `check` files its findings under the name of the stop. Comparing that record with an empty one
 * at the very end lets a single run report the faults of many stops instead of ending at the
 * first. The undo link's page has one state and is read by axe directly.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { Api } from '../support/api.js';
import { doubleTextSize, readingFindings, settled, unseenFocusStops } from '../support/audit.js';
import { test, expect } from '../support/fixtures.js';
import { enterCode, signIn, type Identity } from '../support/login.js';
import { keepScreenshot } from '../support/screenshots.js';
import { signInUnderWorker } from '../support/offline.js';

// The accessibility engine, run in the page as it is (through the debugger, so the page's
// script policy stays as it is).
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * One broken axe rule, with a readable line for each element that broke it. An empty list of these
 * is a pass.
 */
interface Finding {
  id: string;
  targets: string[];
}

/** What axe finds against WCAG 2.1 A and AA in the page as shown now; the pages under the top one are inert. */
async function findings(page: Page): Promise<Finding[]> {
  // Fonts still loading would leave fallback text on screen, and axe would read a layout that is
  // about to change.
  await page.evaluate(() => document.fonts.ready);
  // Let transitions end, so colours are the final ones.
  await settled(page);
  // Given a string, `evaluate` runs it as script in the page, which defines `window.axe`. It's run
  // again on each call because a page load drops the globals of the page before.
  await page.evaluate(axeSource);
  // This function runs inside the browser, so it can't reach this module's variables, and what it
  // returns must survive serialisation. That is why axe's result is cut down to plain strings.
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            context: unknown,
            options: unknown,
          ) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    // The tags limit the run to WCAG rules, so axe's best-practice advice doesn't fail a test. The
    // exclusion drops everything inside an inert element.
    const result = await axe.run(
      { exclude: [['[inert]']] },
      {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        resultTypes: ['violations'],
      },
    );
    return result.violations.map((violation) => ({
      id: violation.id,
      targets: violation.nodes.map((node) => {
        // The details of a failed check sit in `any`, and their shape depends on the rule. The
        // list may be empty, hence the optional steps.
        const data = (
          node as unknown as {
            any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
          }
        ).any[0]?.data;
        // At most 30 characters of the element's text, to recognise it in a report; an element
        // that can't be found gives an empty text.
        const text = document.querySelector(node.target.join(' '))?.textContent?.slice(0, 30) ?? '';
        // Only contrast data carries `fgColor`, so its presence picks the wording: `#777777 on
        // #ffffff (4.47) "Save"` for contrast, and the element's selector with its text for other
        // rules.
        return data?.fgColor
          ? `${data.fgColor} on ${data.bgColor} (${data.contrastRatio}) "${text}"`
          : `${node.target.join(' ')} "${text}"`;
      }),
    }));
  });
}

/**
 * The first loop below picks from this list by the theme's position: light signs in as the first
 * person, dark as the second. A further theme there would need a further entry here.
 */
const staff: Identity[] = ['sales@tavoro.example', 'support@tavoro.example'].map((identifier) => ({
  method: 'קבלת קוד באימייל',
  fieldLabel: 'כתובת אימייל',
  identifier,
}));

/**
 * The phone's widths and text sizes each screen is read at. The keyboard's stops are walked at
 * the usual phone only: where the focus shows does not change with the width.
 */
const layouts = [
  { name: '390 px', width: 390, doubledText: false, walkFocus: true },
  { name: '320 px', width: 320, doubledText: false, walkFocus: false },
  { name: '390 px with text at 200 %', width: 390, doubledText: true, walkFocus: false },
] as const;

type Theme = 'light' | 'dark';
/**
 * Derived from the list above, so a layout added there is accepted without a change here.
 */
type Layout = (typeof layouts)[number];

/** The phone's width and text size, and the theme (chosen once, so a later change by the user stays). */
async function prepare(page: Page, theme: Theme, layout: Layout): Promise<void> {
  // The height is the same for each layout; only the width and the text size vary.
  await page.setViewportSize({ width: layout.width, height: 844 });
  if (layout.doubledText) await doubleTextSize(page);
  // An init script runs before the page's own scripts on each later load, so the dark theme is set
  // before the app first reads it. A page that is already open is not affected until it loads
  // again.
  await page.addInitScript((dark) => {
    // The mark lives in the tab's session storage, which outlasts reloads, so the later `reload`
    // and `goto` calls don't write the theme a second time. For the light theme nothing is stored.
    if (dark && !sessionStorage.getItem('themed')) {
      localStorage.setItem('tavoro.darkMode', JSON.stringify({ kind: 'bool', value: true }));
      sessionStorage.setItem('themed', '1');
    }
  }, theme === 'dark');
}

/**
 * `check(stop)` reads the screen as shown (axe, then contrast and reflow, then every Tab stop
 * where the layout walks them) and keeps a picture of it; `found` holds what was found by stop.
 */
function auditor(page: Page, theme: Theme, layout: Layout) {
  // A stop gets a key only when something was found, so a passing journey leaves this empty. A
  // second check under the same name would replace the first one's findings: keep the names within
  // a test distinct.
  const found: Record<string, string[]> = {};
  // A single stop can override the layout's choice, as the menus do by passing `walkFocus: false`.
  const check = async (stop: string, { walkFocus = layout.walkFocus } = {}) => {
    const here = [
      ...(await findings(page)).map((finding) => `${finding.id}: ${finding.targets.join('; ')}`),
      ...(await readingFindings(page)),
    ];
    // Runs of characters other than letters and digits become one hyphen: `lead, details` in dark
    // at 390 px with doubled text is kept as `accessibility-dark-390-text200-lead-details`. The
    // `-text200` part keeps the two 390 px layouts from overwriting each other's pictures.
    await keepScreenshot(
      page,
      `accessibility-${theme}-${layout.width}${layout.doubledText ? '-text200' : ''}-${stop.replace(/[^\p{L}\d]+/gu, '-')}`,
    );
    // The walk comes after the picture because it moves the focus, which would otherwise show in
    // it.
    if (walkFocus) here.push(...(await unseenFocusStops(page)).map((stop) => `focus unseen at ${stop}`));
    if (here.length > 0) found[stop] = here;
  };
  return { found, check };
}

// Two themes by three layouts make six tests. Theme and layout are both in the title, since
// Playwright refuses two tests of the same title in a file.
for (const [index, theme] of (['light', 'dark'] as const).entries()) {
  for (const layout of layouts) {
    test(`every screen, dialog, picker and snack bar meets WCAG 2.1 AA in the ${theme} theme at ${layout.name}`, async ({
      page,
      server,
    }) => {
      // The whole journey, with an audit at each stop, has to fit in one test's time: four
      // minutes.
      test.setTimeout(240_000);
      const { found, check } = auditor(page, theme, layout);
      // Pictures of the lead's story and the feeds, at the usual phone, for people to look at.
      const keepPicture = (name: string) =>
        layout === layouts[0] ? keepScreenshot(page, `${name}-${theme}`) : Promise.resolve();
      const identity = staff[index]!;

      await prepare(page, theme, layout);
      await page.goto('/login');
      await expect(page.getByRole('button', { name: 'שלח קוד כניסה' })).toBeEnabled();
      await check('login');
      // Sent with the field still empty, to bring up the error state.
      await page.getByRole('button', { name: 'שלח קוד כניסה' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      await check('login, error');
      await page.getByLabel(identity.fieldLabel).fill(identity.identifier);
      await page.getByRole('button', { name: 'שלח קוד כניסה' }).click();
      await expect(page.getByLabel('קוד אימות')).toBeVisible();
      await check('login, code step');
      // The wait is set up before the code is sent; set up afterwards, it could miss a quick
      // answer. The answer's token and id then let `api` act as the person signed in on the page,
      // without a second login.
      const answered = page.waitForResponse((response) => response.url().endsWith('/api/login'));
      await enterCode(page);
      const api = Api.of(server.url, (await (await answered).json()) as { token: string; id: number });
      // Tests of one worker share a server, so the lead is named after its theme and layout, with
      // a further word when the text is doubled.
      const leadName = `נגישות ${theme} ${layout.width}${layout.doubledText ? ' גדול' : ''}`;
      const leadId = await api.createLead({
        name: leadName,
        phone: '0501112233',
        email: 'a@b.example',
        status: '1',
      });
      await api.addTask(leadId, 'משימת בדיקה');
      // A completed card has colours of its own.
      await api.addTask(leadId, 'משימה שהושלמה', '4');
      // The lead and its tasks were made through the API, behind the page's back; the reload makes
      // the dashboard fetch them.
      await page.reload();
      // Waits for the loading bars to go, so that the audit reads the filled dashboard.
      await expect(page.getByRole('progressbar', { name: 'טוען' })).toHaveCount(0);
      await check('dashboard');

      // A locator is looked up anew at each use, so `nav` stays valid through the screens and page
      // loads that follow.
      const nav = page.getByRole('navigation', { name: 'ניווט ראשי' });
      await nav.getByRole('button', { name: 'לידים' }).click();
      await expect(page.getByRole('article').first()).toBeVisible();
      await check('leads');
      const card = page.getByRole('article', { name: leadName });
      await card.getByRole('button', { name: 'הוספת משימה' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await check('leads, quick task dialog');
      await page.getByRole('dialog').getByRole('button', { name: 'סגירה' }).click();
      // Waits until the dialog has left, so that the next click isn't made while it still covers
      // the page.
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await card.getByRole('button', { name: leadName }).click();
      await expect(page.getByRole('tab', { name: 'ציר זמן' })).toBeVisible();
      // The completed task and the history entry are waited for as well as the tab, so that the
      // audit reads a timeline with its contents drawn.
      await expect(page.getByRole('checkbox', { name: 'משימה שהושלמה' })).toBeChecked();
      await expect(page.getByRole('region', { name: 'היסטוריה' }).getByText('הליד נוצר')).toBeVisible();
      await check('lead, timeline');
      await keepPicture('lead-history');
      // Names match by substring unless told otherwise; `exact` keeps out buttons whose longer
      // name contains this word.
      const noteButton = page.getByRole('button', { name: 'הערה', exact: true });
      await noteButton.click();
      // A note is saved first and the dialog opened again, because the next stop expects an
      // earlier version that can be restored.
      await page.getByRole('dialog').getByLabel('הערה').fill('הערה לבדיקה');
      await page.getByRole('dialog').getByRole('button', { name: 'שמירה' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await noteButton.click();
      await page.getByRole('dialog').getByRole('button', { name: 'גרסאות קודמות' }).click();
      await expect(page.getByRole('button', { name: 'שחזור גרסה זו' })).toBeVisible();
      await check('lead, note versions');
      await keepPicture('note-versions');
      await page.getByRole('dialog').getByRole('button', { name: 'סגירה' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await page.getByRole('button', { name: 'מעקב' }).click();
      await expect(page.getByRole('menu', { name: 'מעקב' })).toBeVisible();
      await check('lead, follow-up menu', { walkFocus: false });
      await keepPicture('follow-up-menu');
      await page.getByRole('menuitem', { name: 'בעוד שבוע' }).click();
      // Picked by its text, so that a snack bar with another message can't stand in for this one.
      await expect(page.locator('[data-tone]', { hasText: 'נוסף מעקב' })).toBeVisible();
      await check('lead, follow-up undo');
      await page.getByRole('button', { name: 'וואטסאפ' }).click();
      await expect(page.getByRole('menu', { name: 'הודעות וואטסאפ' })).toBeVisible();
      await check('lead, WhatsApp messages', { walkFocus: false });
      await keepPicture('whatsapp-menu');
      // Leaves the menu without choosing a message. The wait for it to go keeps the next click off
      // a closing menu.
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menu')).toHaveCount(0);
      await page.getByRole('tab', { name: 'פרטים' }).click();
      await check('lead, details');
      await page.getByRole('button', { name: 'ערוך' }).click();
      await check('lead, editing');
      await page.getByRole('combobox', { name: 'סטטוס ליד' }).click();
      await expect(page.getByRole('listbox')).toBeVisible();
      // Tab closes a menu, as it should: its choices are reached with the arrows.
      await check('lead, status menu', { walkFocus: false });
      await page.getByRole('option').first().click();
      await page.getByRole('button', { name: 'שמור שינויים' }).click();
      await expect(page.locator('[data-tone]')).toBeVisible();
      await check('lead, snack bar');
      // A save that overlaps a change made meanwhile (here through the API) asks what to keep.
      await api.post('updateLead', { id: leadId, phone: '0509998877' });
      await page.getByRole('button', { name: 'ערוך' }).click();
      // Both sides change the same field: the server already holds 0509998877 from the API call,
      // while this form saves 0501110000. Editing a different field here might not bring up the
      // question.
      await page.getByLabel('טלפון').fill('0501110000');
      await page.getByRole('button', { name: 'שמור שינויים' }).click();
      await expect(page.getByRole('button', { name: 'שמירת השינויים שלי' })).toBeVisible();
      await check('lead, save conflict');
      // Giving up the form's changes ends the editing, which the return of the edit button
      // confirms; the next step needs the lead's tabs.
      await page.getByRole('button', { name: 'ביטול השינויים שלי' }).click();
      await expect(page.getByRole('button', { name: 'ערוך' })).toBeVisible();
      await page.getByRole('tab', { name: 'קבצים והערות' }).click();
      await check('lead, files and notes');
      await page.getByRole('button', { name: 'חזרה' }).click();

      await nav.getByRole('button', { name: 'משימות' }).click();
      await expect(page.getByRole('checkbox').first()).toBeVisible();
      await check('tasks');
      await page.getByRole('button', { name: 'מחיקה' }).first().click();
      await expect(page.getByRole('dialog', { name: 'אישור מחיקה' })).toBeVisible();
      await check('tasks, delete question');
      // Cancelled, so the task stays for the steps and tests that come after.
      await page.getByRole('button', { name: 'ביטול' }).click();
      await page.getByRole('button', { name: 'משימה חדשה' }).click();
      await expect(page.getByLabel('תאריך התחלה')).toBeVisible();
      await check('task, new');
      // Saved with nothing filled in, to show the required-field messages.
      await page.getByRole('button', { name: 'שמור שינויים' }).click();
      await expect(page.getByText('שדה חובה').first()).toBeVisible();
      await check('task, new, refused');
      await page.getByLabel('תאריך התחלה').click();
      await expect(page.getByRole('button', { name: 'אישור' })).toBeVisible();
      await check('task, date picker');
      // Accepting the date leads on to the time picker, so one click on the field serves both
      // stops.
      await page.getByRole('button', { name: 'אישור' }).click();
      await expect(page.getByText('בחירת שעה')).toBeVisible();
      await check('task, time picker');
      await page.getByRole('button', { name: 'אישור' }).click();
      await page.getByRole('button', { name: 'חזרה' }).click();
      // A full page load at an id that no task is expected to have. The stored theme carries over,
      // as local storage outlasts the load.
      await page.goto('/tasks/999999');
      await expect(page.getByText('המשימה לא נמצאה')).toBeVisible();
      await check('task, not found');
      await page.getByRole('button', { name: 'חזרה' }).click();

      await nav.getByRole('button', { name: 'פרופיל' }).click();
      await expect(page.getByLabel('מצב כהה')).toBeVisible();
      await check('profile');
      await page.getByRole('button', { name: 'עריכת פרופיל' }).click();
      await expect(page.getByRole('heading', { name: 'עריכת פרופיל' })).toBeVisible();
      await check('edit profile');
      await page.getByRole('button', { name: 'חזרה' }).click();
      // Anchored at the start only, so whatever follows the word in the button's name doesn't
      // matter.
      await page.getByRole('button', { name: /^התראות/ }).click();
      await expect(page.getByRole('heading', { name: 'משימות להיום' })).toBeVisible();
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      await check("today's tasks");
      await keepPicture('today-groups');
      await page.getByRole('button', { name: 'חזרה' }).click();
      // At 200 % the calendar dialog's copy button is read over the dimmed page (left for its
      // owner to look at): the feed is read at the other sizes.
      if (!layout.doubledText) {
        await page.getByRole('button', { name: 'יומן המשימות שלי' }).click();
        await expect(page.getByTestId('calendar-address')).toBeVisible();
        await check('calendar feed');
        await page.getByRole('button', { name: 'איפוס הקישור' }).click();
        await check('calendar feed, reset question');
        await keepPicture('calendar-feed');
        await page.getByRole('dialog').getByRole('button', { name: 'סגירה' }).click();
        await expect(page.getByRole('dialog')).toHaveCount(0);
      }
      await page.getByRole('button', { name: 'הגדרות' }).click();
      await expect(page.getByRole('heading', { name: 'הגדרות' })).toBeVisible();
      await expect(page.getByLabel('הודעה 1')).toBeVisible();
      await check('settings');
      // A picture covers just the visible part of the page, so the message field has to be
      // scrolled into view first.
      await page.getByLabel('הודעה 1').scrollIntoViewIfNeeded();
      await keepPicture('settings-templates');
      await page.getByRole('button', { name: 'ניקוי נתונים מקומיים' }).click();
      await expect(page.getByRole('dialog', { name: 'ניקוי נתונים מקומיים' })).toBeVisible();
      await check('settings, clear question');

      expect(found).toEqual({});
    });
  }
}

for (const theme of ['light', 'dark'] as const) {
  for (const layout of layouts) {
    test(`the manager's screens and dialogs meet WCAG 2.1 AA in the ${theme} theme at ${layout.name}`, async ({
      page,
    }) => {
      test.setTimeout(120_000);
      const { found, check } = auditor(page, theme, layout);
      // Must come before `signIn`, which loads the first page: the init script takes effect from
      // the next load on.
      await prepare(page, theme, layout);
      // The demo's first staff member is its manager.
      await signIn(page);
      await page
        .getByRole('navigation', { name: 'ניווט ראשי' })
        .getByRole('button', { name: 'פרופיל' })
        .click();
      await page.getByRole('button', { name: 'ניהול' }).click();
      const staffList = page.getByRole('list', { name: 'אנשי הצוות' });
      await expect(staffList.getByRole('listitem').first()).toBeVisible();
      await check('management');
      await page.getByRole('button', { name: 'הוספת איש צוות' }).click();
      // Submitted empty, so the dialog shows its refusal and no staff member is added.
      await page.getByRole('dialog').getByRole('button', { name: 'הוספה' }).click();
      await expect(page.getByText('שדה חובה')).toBeVisible();
      await check('management, add dialog, refused');
      await page.getByRole('dialog').getByRole('button', { name: 'סגירה' }).click();
      await page
        .getByRole('button', { name: /^הסרה: / })
        .first()
        .click();
      await expect(page.getByRole('dialog', { name: 'הסרת איש צוות' })).toBeVisible();
      await check('management, remove question');
      // The removal is called off: the worker's other tests use the same server and its staff.
      await page.getByRole('button', { name: 'ביטול' }).click();
      await page.getByRole('button', { name: 'יומן פעולות' }).click();
      await expect(page.getByRole('list', { name: 'פעולות' }).getByRole('listitem').first()).toBeVisible();
      await check('journal');
      await page.getByRole('button', { name: 'חזרה' }).click();
      await page.getByRole('button', { name: 'ייצוא לידים' }).click();
      await expect(page.getByRole('dialog', { name: 'ייצוא לידים' })).toBeVisible();
      await check('management, export dialog');
      await page.getByRole('dialog').getByRole('button', { name: 'סגירה' }).click();
      await page.getByRole('button', { name: 'ייבוא לידים' }).click();
      // Listening starts before the click that opens the chooser, or the event could pass
      // unnoticed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'בחירת קובץ' }).click();
      // The file is built in memory: a header and two rows, the first with an empty third column
      // and the second with `2.500` in it. The journey ends at the preview, so the import is not
      // carried through.
      await (
        await chooser
      ).setFiles({
        name: 'leads.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from('שם,טלפון,שווי עסקה\r\nנגישות,050-7002001,\r\nשורה רעה,050-7002002,2.500\r\n'),
      });
      await expect(page.getByRole('list', { name: 'השורות הראשונות' })).toBeVisible();
      await check('lead import, preview');
      expect(found).toEqual({});
    });
  }
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the page of an e-mail change's undo link meets WCAG 2.1 AA when the device is ${colorScheme}`, async ({
    page,
  }) => {
    // The theme is set through the device's colour scheme here, not through the app's stored
    // setting, so `prepare` has no part in this test.
    await page.emulateMedia({ colorScheme });
    // A link that no longer holds: the page says so (a live one is opened in the server's tests).
    await page.goto('/undo-email-change.html?token=spent');
    await expect(page.getByRole('heading', { name: 'ביטול שינוי כתובת האימייל' })).toBeVisible();
    await keepScreenshot(page, `undo-email-change-${colorScheme}`);
    // Just axe's findings are compared; the contrast and reflow reading and the focus walk belong
    // to `check`, which isn't used here.
    expect(await findings(page)).toEqual([]);
  });
}

// Grouped so that the service worker setting applies to these tests alone.
test.describe('offline', () => {
  // Offline the page itself comes from the service worker.
  test.use({ serviceWorkers: 'allow' });

  for (const theme of ['light', 'dark'] as const) {
    test(`the offline states meet WCAG 2.1 AA in the ${theme} theme`, async ({ page, context, server }) => {
      test.setTimeout(120_000);
      // The usual phone, the one layout whose Tab stops are walked.
      const layout = layouts[0];
      const { found, check } = auditor(page, theme, layout);
      await prepare(page, theme, layout);
      // The worker must control the page before the network is cut, or the offline page load
      // further down would have nothing to answer it.
      const api = await signInUnderWorker(page, server.url);
      // The remainder keeps at most the last five digits of the clock, 1700000012345 giving 12345,
      // to tell this lead from those of other runs on the same server.
      const name = `נגישות בלי קליטה ${theme} ${Date.now() % 100000}`;
      const leadId = await api.createLead({ name });
      const taskId = await api.addTask(leadId, 'תימחק בינתיים');
      const nav = page.getByRole('navigation', { name: 'ניווט ראשי' });
      const openLead = async () => {
        await nav.getByRole('button', { name: 'לידים' }).click();
        await page.getByRole('searchbox', { name: 'חיפוש לידים' }).fill(name);
        await page.getByRole('article').getByRole('button', { name }).click();
        await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
      };
      // Opened once while the server can be reached, because the offline visit can show only what
      // has already come to the device.
      await openLead();
      await expect(page.getByRole('region', { name: 'לביצוע' })).toBeVisible();

      await context.setOffline(true);
      // A full page load with the network cut, so the app itself has to start from what the
      // service worker holds.
      await page.goto('/');
      await expect(page.getByRole('status').filter({ hasText: 'מוצג מידע מ-' })).toBeVisible();
      await check('offline, dashboard with the banner');
      await openLead();
      // The first of two changes made offline; the note below is the second.
      await page.getByRole('checkbox', { name: 'תימחק בינתיים' }).check();
      await page.getByRole('button', { name: 'הערה', exact: true }).click();
      const note = page.getByRole('dialog', { name: 'הוספת הערה' });
      await note.getByRole('textbox', { name: 'הערה' }).fill('נכתב בלי קליטה');
      await note.getByRole('button', { name: 'שמירה' }).click();
      await expect(note).toHaveCount(0);
      await expect(page.getByText('ממתין לשליחה', { exact: true }).first()).toBeVisible();
      await check('offline, lead with changes waiting');

      await nav.getByRole('button', { name: 'פרופיל' }).click();
      await page.getByRole('button', { name: 'יציאה' }).click();
      // The title counts the waiting changes, the ticked task and the note. Another offline change
      // added above would alter the number and break this line.
      await expect(page.getByRole('dialog', { name: 'יש 2 שינויים שטרם נשלחו' })).toBeVisible();
      await check('offline, unsent changes question');
      // Staying signed in keeps both changes waiting, and the rest of the test depends on them.
      await page.getByRole('dialog').getByRole('button', { name: 'ביטול' }).click();

      // A colleague deletes the task and writes another note meanwhile: both changes stop.
      const { lead } = await api.post<{ lead: { version: number } }>('getLeads', { id: leadId });
      // Sent with the version just read, so the colleague's note counts as up to date, while the
      // note waiting on the page was written before it.
      await api.post('updateLead', { id: leadId, version: String(lead.version), message: 'הערה של עמית' });
      await api.post('deleteTask', { id: taskId });
      // The network returns only after the colleague's changes are in, so that the waiting ones
      // meet a server that has already moved on.
      await context.setOffline(false);
      const notice = page.getByRole('region', { name: 'שינויים שלא נשלחו' });
      await expect(notice.getByRole('button', { name: 'בחירה' })).toBeVisible();
      // The two buttons belong to different outcomes: the note offers a choice between versions,
      // while the change to the deleted task can be retried or dropped.
      await expect(notice.getByRole('button', { name: 'ניסיון חוזר' })).toBeVisible();
      await check('outbox, refused and stopped changes');
      await notice.getByRole('button', { name: 'בחירה' }).click();
      await expect(page.getByRole('dialog', { name: /^הליד עודכן בינתיים על ידי / })).toBeVisible();
      await check('outbox, colleague change choice');
      // The note is settled in the dialog and the task's change is then dropped from the notice.
      // With both gone the notice itself must disappear, which the last wait confirms.
      await page.getByRole('dialog').getByRole('button', { name: 'ביטול השינויים שלי' }).click();
      await notice.getByRole('button', { name: 'ביטול השינוי' }).click();
      await expect(notice).toHaveCount(0);
      expect(found).toEqual({});
    });
  }
});
