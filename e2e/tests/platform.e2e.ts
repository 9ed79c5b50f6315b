/*
 * Tests the browser side of navigation, dialogs, snack bars, the URL launcher, the clipboard and
 * the file picker on a harness page instead of the full app. The tests call functions on
 * window.harness inside the page, then check three things against each other: what is drawn, the
 * address with its history depth, and the logs of closed pages and cancelled dialogs. Those logs
 * grow in the order things close, so their order is part of what is checked. Back and forward go
 * through the browser itself, as a user's gesture would.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { historyDepth } from '../support/history.js';

/**
 * The heading shows that the first page is drawn, so window.harness can be called once this
 * resolves.
 */
async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole('heading', { name: '/dashboard' })).toBeVisible();
}

/**
 * Matches any heading, and a text check on a locator needs exactly one match, so it also proves
 * that a covered page does not expose its heading.
 */
const heading = (page: Page) => page.getByRole('heading');
/**
 * Each entry is the page's name, "=" and its result: a pop with true gives lead=true, a text
 * result keeps its quotes, and closing without a result gives undefined.
 */
const closedPages = (page: Page) => page.evaluate(() => window.harness.closed);

test.describe('page stack', () => {
  test('pop hands its result to the page that pushed, and the page below comes back as it was', async ({
    page,
    harness,
  }) => {
    await openHarness(page, harness.url);
    // Text typed into the lower page. It would be lost if that page were rebuilt instead of kept
    // while covered.
    await page.getByLabel('הערה').fill('kept');
    await page.evaluate(() => window.harness.push('lead'));
    await expect(heading(page)).toHaveText('lead');
    await expect(page).toHaveURL(/\/page\/lead$/);
    await expect(page.getByText('pushed')).toBeVisible();

    await page.evaluate(() => window.harness.pop(true));
    await expect(heading(page)).toHaveText('/dashboard');
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.getByLabel('הערה')).toHaveValue('kept');
    expect(await closedPages(page)).toEqual(['lead=true']);
  });

  test('the back gesture closes the top page without a result; forward does not reopen it', async ({
    page,
    harness,
  }) => {
    await openHarness(page, harness.url);
    await page.evaluate(() => window.harness.pushNamed('/profile'));
    await expect(page.getByText('route /profile')).toBeVisible();
    await page.evaluate(() => window.harness.push('task'));
    await expect(heading(page)).toHaveText('task');

    await page.goBack();
    await expect(heading(page)).toHaveText('/profile');
    await expect(page).toHaveURL(/\/profile$/);
    expect(await closedPages(page)).toEqual(['task=undefined']);

    await page.goForward();
    await expect(page).toHaveURL(/\/profile$/);
    await expect(heading(page)).toHaveText('/profile');
    // The dashboard and the profile remain. A depth of 3 would mean that forward brought the
    // closed page back.
    expect(await page.evaluate(() => window.harness.depth())).toBe(2);
  });

  test('replacing the stack closes every page and leaves nothing to go back to', async ({
    page,
    harness,
  }) => {
    await openHarness(page, harness.url);
    // Both pushes run in one call, with no drawing between them, so the stack must cope with a
    // second push before the first is on screen.
    await page.evaluate(() => {
      window.harness.push('first');
      window.harness.push('second');
    });
    await expect(heading(page)).toHaveText('second');
    await page.evaluate(() => window.harness.replaceAll('/tasks'));
    await expect(heading(page)).toHaveText('/tasks');
    await expect(page).toHaveURL(/\/tasks$/);
    // Pages close from the top down, so the one pushed last is logged first.
    expect(await closedPages(page)).toEqual(['second=undefined', 'first=undefined']);

    // The stack's first history entry was overwritten: one more back leaves the page.
    await page.goBack();
    // The blank page the tab showed before the harness was opened. Landing there proves that no
    // entry of the old stack remains.
    expect(page.url()).toBe('about:blank');
  });

  test('a push straight after a pop lands above the remaining page', async ({ page, harness }) => {
    await openHarness(page, harness.url);
    await page.evaluate(() => window.harness.push('a'));
    await expect(heading(page)).toHaveText('a');
    // Both calls run in the same turn of the page's event loop, so anything the pop finishes later
    // is still pending when the push comes. The new page must still end up above the dashboard and
    // not take its place.
    await page.evaluate(() => {
      window.harness.pop('done');
      window.harness.push('b');
    });
    await expect(heading(page)).toHaveText('b');
    await expect(page).toHaveURL(/\/page\/b$/);

    await page.goBack();
    await expect(heading(page)).toHaveText('/dashboard');
    await expect(page).toHaveURL(/\/dashboard$/);
    expect(await closedPages(page)).toEqual(['a="done"', 'b=undefined']);
  });
});

test.describe('dialogs and the back gesture', () => {
  const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
  // The titles of dialogs that were cancelled, in order. A dialog closed by its own button is not
  // listed, so the two ways of closing can be told apart.
  const cancelledDialogs = (page: Page) => page.evaluate(() => window.harness.cancelled);

  /** Pushes page "lead" and opens its dialog; resolves once the dialog holds its history entry. */
  async function openDialogOnPushedPage(page: Page, url: string): Promise<number> {
    await openHarness(page, url);
    await page.evaluate(() => window.harness.push('lead'));
    await expect(heading(page)).toHaveText('lead');
    await page.getByRole('textbox', { name: 'הערה' }).fill('kept');
    // Measured before the dialog opens and returned, so that callers can count entries relative to
    // the page alone.
    const pageDepth = await historyDepth(page);
    await page.getByRole('button', { name: 'פתיחת חלון 1' }).click();
    await expect(dialog(page, 'חלון 1')).toBeVisible();
    // Polled because the entry may be added after the dialog is visible; going back too early
    // would close the page instead of the dialog.
    await expect.poll(() => historyDepth(page)).toBe(pageDepth + 1);
    return pageDepth;
  }

  test('back cancels only the top dialog and keeps the page; forward does not reopen it', async ({
    page,
    harness,
  }) => {
    const pageDepth = await openDialogOnPushedPage(page, harness.url);
    await page.getByRole('button', { name: 'פתיחת חלון 2' }).click();
    await expect(dialog(page, 'חלון 2')).toBeVisible();
    // One entry for each open dialog, so each back gesture has exactly one to use up.
    await expect.poll(() => historyDepth(page)).toBe(pageDepth + 2);

    await page.goBack();
    await expect(dialog(page, 'חלון 2')).toBeHidden();
    await expect(dialog(page, 'חלון 1')).toBeVisible();
    await page.goBack();
    await expect(dialog(page, 'חלון 1')).toBeHidden();
    // The upper dialog is cancelled first, and the lower one only by the second gesture.
    expect(await cancelledDialogs(page)).toEqual(['חלון 2', 'חלון 1']);
    await expect(heading(page)).toHaveText('lead');
    await expect(page).toHaveURL(/\/page\/lead$/);
    await expect(page.getByRole('textbox', { name: 'הערה' })).toHaveValue('kept');
    // Two gestures went to the dialogs, so the page must not have been closed yet.
    expect(await closedPages(page)).toEqual([]);

    await page.goForward();
    // Forward may step onto an entry a dialog left behind; the depth has to settle at that of the
    // page again, with nothing reopened.
    await expect.poll(() => historyDepth(page)).toBe(pageDepth);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await cancelledDialogs(page)).toEqual(['חלון 2', 'חלון 1']);

    await page.goBack();
    await expect(heading(page)).toHaveText('/dashboard');
    expect(await closedPages(page)).toEqual(['lead=undefined']);
  });

  test('a dialog closed by its own button gives back its entry: back then closes the page', async ({
    page,
    harness,
  }) => {
    const pageDepth = await openDialogOnPushedPage(page, harness.url);
    await page.getByRole('button', { name: 'סגירת חלון 1' }).click();
    await expect(dialog(page, 'חלון 1')).toBeHidden();
    // The entry must be gone before the next back. Were it still there, that gesture would be
    // spent on it and the page would stay.
    await expect.poll(() => historyDepth(page)).toBe(pageDepth);

    await page.goBack();
    await expect(heading(page)).toHaveText('/dashboard');
    await expect(page).toHaveURL(/\/dashboard$/);
    expect(await closedPages(page)).toEqual(['lead=undefined']);
    // The dialog was closed by choice, so it must not be reported as cancelled.
    expect(await cancelledDialogs(page)).toEqual([]);
  });

  // The run functions are sent to the browser as source text, so they may use window.harness but
  // no variable of this file.
  const pageChanges = [
    { change: 'a pop', run: () => window.harness.pop('done'), shown: '/dashboard', closed: 'lead="done"' },
    {
      change: 'replacing the stack',
      run: () => window.harness.replaceAll('/tasks'),
      shown: '/tasks',
      closed: 'lead=undefined',
    },
  ];
  for (const { change, run, shown, closed } of pageChanges) {
    test(`${change} with a dialog open cancels the dialog and leaves no entry of it behind`, async ({
      page,
      harness,
    }) => {
      await openDialogOnPushedPage(page, harness.url);
      await page.evaluate(run);
      await expect(heading(page)).toHaveText(shown);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // The dialog cannot outlive its page, so it is cancelled once, although no back gesture took
      // place.
      expect(await cancelledDialogs(page)).toEqual(['חלון 1']);
      expect(await closedPages(page)).toEqual([closed]);

      // Only the stack's first page is left, so one back leaves the app.
      await page.goBack();
      expect(page.url()).toBe('about:blank');
    });
  }
});

test('a page that cannot be drawn offers a reload, and back still leaves it', async ({ page, harness }) => {
  await openHarness(page, harness.url);
  // Pushes a page whose drawing fails. The error screen must stand in for that page alone, leaving
  // the stack able to go back.
  await page.evaluate(() => window.harness.pushBroken());
  await expect(page.getByRole('alert')).toContainText('לא ניתן לטעון את המסך');
  await expect(page.getByRole('button', { name: 'טעינה מחדש' })).toBeVisible();
  await page.goBack();
  await expect(heading(page)).toHaveText('/dashboard');
});

test.describe('snack bars', () => {
  // The green, red and orange of the design, each darkened as far as its white text needs (WCAG AA).
  const tones = [
    { tone: 'success', background: 'rgb(58, 134, 61)' },
    { tone: 'error', background: 'rgb(216, 26, 12)' },
    { tone: 'accent', background: 'rgb(163, 97, 0)' },
  ] as const;

  // One test per tone, so a wrong colour is reported under its own name.
  for (const { tone, background } of tones) {
    test(`a ${tone} message has its colour`, async ({ page, harness }) => {
      await openHarness(page, harness.url);
      // The tone is passed as an argument because the function runs in the browser and cannot see
      // the loop's variable.
      await page.evaluate((t) => window.harness.showSnackBar('נשמר', { tone: t }), tone);
      await expect(page.getByRole('alert')).toHaveText('נשמר');
      await expect(page.getByRole('alert')).toHaveCSS('background-color', background);
    });
  }

  test('a new message takes the place of the one on screen, and a message leaves after its time', async ({
    page,
    harness,
  }) => {
    await openHarness(page, harness.url);
    // The second message is shown at once after the first. The alert check needs a single match,
    // so two messages side by side would fail it, and so would a queue that shows the first one
    // for its time.
    await page.evaluate(() => {
      window.harness.showSnackBar('ראשון');
      window.harness.showSnackBar('שני', { durationMs: 300 });
    });
    await expect(page.getByRole('alert')).toHaveText('שני');
    // The second message asked for 300 ms. An empty screen afterwards also shows that the replaced
    // message does not return.
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
});

test.describe('URL launcher', () => {
  test.describe('a tel: or mailto: hand-off', () => {
    for (const address of ['tel:0501234567', 'mailto:dana@example.com']) {
      test(`${address.split(':')[0]} that leaves the page in view and focused for 1.5 s was not taken`, async ({
        page,
        harness,
      }) => {
        // The fake clock goes in before the page loads, so that the timers the launcher uses are
        // the controlled ones.
        await page.clock.install();
        await openHarness(page, harness.url);
        // Jumps to a moment a minute ahead and stops there; from then on time moves just by
        // runFor, which makes the 1.5 s limit exact.
        await page.clock.pauseAt(Date.now() + 60_000);
        // The promise is deliberately not returned: with time stopped it cannot settle, and
        // evaluate would wait for it forever. The answer is left in a data attribute to be read
        // later.
        await page.evaluate((a) => {
          void window.harness.launchUrl(a, 'externalApplication').then((opened) => {
            document.documentElement.dataset.launched = String(opened);
          });
        }, address);
        const launched = () => page.evaluate(() => document.documentElement.dataset.launched);
        // One millisecond short of the limit there must be no answer yet. The next step reaches
        // 1500 ms and brings false.
        await page.clock.runFor(1499);
        expect(await launched()).toBeUndefined();
        await page.clock.runFor(1);
        // Polled, since the promise's callback runs after the timer has fired.
        await expect.poll(launched).toBe('false');
        await expect(heading(page)).toHaveText('/dashboard');
      });
    }

    test('after which the page no longer has the focus was taken', async ({ page, harness, context }) => {
      await openHarness(page, harness.url);
      // Focus as a desktop browser has it: only the page in front holds it.
      const cdp = await context.newCDPSession(page);
      // Playwright makes pages behave as focused even when they are not in front. With that on,
      // the launcher could never see the focus leave.
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
      await page.bringToFront();
      expect(await page.evaluate(() => document.hasFocus())).toBe(true);
      // Not awaited here: the launcher is still watching the focus, and the new page has to take
      // it before the answer comes.
      const answer = page.evaluate(() =>
        window.harness.launchUrl('mailto:dana@example.com', 'platformDefault'),
      );
      // Another application comes to the front.
      const other = await context.newPage();
      await other.bringToFront();
      expect(await answer).toBe(true);
    });
  });

  // Addresses that would run script or show inline content. They must be refused under either
  // mode, with the page left as it was.
  const cases = [
    { address: 'javascript:alert(1)', mode: 'platformDefault', opens: false },
    { address: 'data:text/html,hi', mode: 'externalApplication', opens: false },
  ] as const;
  for (const { address, mode, opens } of cases) {
    test(`${address.split(':')[0]} in ${mode} ${opens ? 'is handed on' : 'is refused'}`, async ({
      page,
      harness,
    }) => {
      await openHarness(page, harness.url);
      // evaluate passes a single argument, so address and mode travel as a pair.
      expect(await page.evaluate(([a, m]) => window.harness.launchUrl(a, m), [address, mode] as const)).toBe(
        opens,
      );
      await expect(heading(page)).toHaveText('/dashboard');
    });
  }

  test('a web address opens in a new browser page, but never as a non-browser application', async ({
    page,
    harness,
    context,
  }) => {
    await openHarness(page, harness.url);
    // A plain file on the harness's own server, so opening it needs no outside network.
    const fileAddress = new URL('/icons/icon-192.png', harness.url).href;
    // A web address belongs to a browser, so the mode that rules browsers out must answer false.
    expect(
      await page.evaluate((a) => window.harness.launchUrl(a, 'externalNonBrowserApplication'), fileAddress),
    ).toBe(false);

    // Set up before the launch, because the new page may open before the call returns.
    const opened = context.waitForEvent('page');
    expect(await page.evaluate((a) => window.harness.launchUrl(a, 'platformDefault'), fileAddress)).toBe(
      true,
    );
    const other = await opened;
    await other.waitForLoadState();
    expect(other.url()).toBe(fileAddress);
    // The opened page must have no handle on this one, through which it could navigate it.
    expect(await other.evaluate(() => window.opener === null)).toBe(true);
  });

  test('text that is not an address fails instead of answering', async ({ page, harness }) => {
    await openHarness(page, harness.url);
    // Both outcomes are turned into text: an answer would read "true" or "false", a failure gives
    // the name of the error. The open bracket makes the host invalid, so the address cannot be
    // parsed.
    const outcome = await page.evaluate(() =>
      window.harness.launchUrl('http://[nope', 'platformDefault').then(String, (error: Error) => error.name),
    );
    expect(outcome).toBe('TypeError');
  });
});

test('the clipboard takes plain text', async ({ page, harness, context }) => {
  // Reading the clipboard back from the test needs a permission of its own, besides the one for
  // writing.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openHarness(page, harness.url);
  await page.evaluate(() => window.harness.copyText('dana@example.com'));
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('dana@example.com');
});

test('the file picker offers only the given extensions and gives the chosen file', async ({
  page,
  harness,
}) => {
  await openHarness(page, harness.url);
  const chooser = page.waitForEvent('filechooser');
  // Left pending: it settles after a file has been chosen, which happens further down. Awaiting it
  // here would block the test.
  const picked = page.evaluate(() => window.harness.pickFile(['pdf', 'jpg']));
  const fileChooser = await chooser;
  expect(fileChooser.isMultiple()).toBe(false);
  // The extensions are given without a dot, and the input needs them with one: pdf and jpg become
  // ".pdf,.jpg".
  expect(await fileChooser.element().getAttribute('accept')).toBe('.pdf,.jpg');
  await fileChooser.setFiles({
    name: 'הצעת מחיר.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4'),
  });
  // The size is counted in bytes: "%PDF-1.4" is eight ASCII characters. The Hebrew file name must
  // come through unchanged.
  expect(await picked).toEqual({ name: 'הצעת מחיר.pdf', size: 8 });
});
