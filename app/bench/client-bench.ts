/**
 * The client's speed on a phone, as a report: the JavaScript and CSS bytes each screen's first
 * load really fetches (gzip, as the budgets count them, and brotli, as Chromium receives them),
 * and Lighthouse's mobile score for the login screen and the signed-in dashboard, against the
 * budgets, and how quickly a long leads list answers on a slowed phone (500 cards loaded with
 * "הצג עוד", 4× CPU slowdown): a key typed in the search field until its paint, and each of
 * five more pages until it is painted (the median is reported), and without a connection (4× CPU):
 * a start until the dashboard's kept figures are painted, and searches over 2,000 kept leads.
 * Runs on a fresh build and the real demo server; always exits 0.
 *
 *   npm run bench:client            # builds first
 *   BENCH_NO_BUILD=1 npm run bench:client
 *   BENCH_RUNS=5 …                  # Lighthouse runs per page (the median is reported)
 *   BENCH_REPORT_DIR=/some/folder … # also keeps each Lighthouse report there, as JSON
 *   BENCH_ONLY=list …               # only some parts: bytes, lighthouse, list, offline (comma-separated)
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContextOptions, type Page, type Response } from 'playwright-core';
import { chromiumPath } from '../../e2e/support/chromium.js';
import { demoCode, runAdmin, startServer, type RunningServer } from '../../e2e/support/server.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const kb = 1024;
const budgets = {
  loginBytes: 170 * kb,
  dashboardBytes: 250 * kb,
  score: 95,
  keyPaintMs: 100,
  appendMs: 200,
  offlineStartMs: 1500,
  offlineSearchMs: 50,
};
const lighthouseRuns = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const reportDir = process.env.BENCH_REPORT_DIR;
const parts = new Set((process.env.BENCH_ONLY ?? 'bytes,lighthouse,list,offline').split(','));
const signedInRoutes = ['/dashboard', '/leads', '/tasks', '/profile'] as const;

interface LoadBytes {
  files: number;
  gzip: number;
  brotli: number;
}

interface LighthouseFigures {
  score: number;
  tbt: number;
  lcp: number;
  cls: number;
}

/** Sign-in on the login screen as a person does it: e-mail, the demo code, the dashboard. */
async function signIn(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/login`);
  await page.getByLabel('קבלת קוד באימייל').check();
  await page.getByLabel('כתובת אימייל').fill('demo@tavoro.example');
  await page.getByRole('button', { name: 'שלח קוד כניסה' }).click();
  await page.getByLabel('קוד אימות').fill(demoCode);
  await page.getByRole('button', { name: 'אמת והתחבר' }).click();
  await page.waitForURL(/\/dashboard$/);
  await page.waitForLoadState('networkidle');
}

/** The bytes the server sends for `url` when the client accepts only gzip, and its encoding. */
function gzipBytes(url: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { 'accept-encoding': 'gzip' } }, (answer) => {
      let bytes = 0;
      answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
      answer.on('end', () => resolve({ bytes, encoding: answer.headers['content-encoding'] ?? 'none' }));
      answer.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

// The build leaves files smaller than this uncompressed on purpose.
const compressedFrom = 1024;

const isCodeOrStyle = (url: string) => /\.(m?js|css)$/.test(new URL(url).pathname);

/**
 * Loads `url` in `page` with an empty HTTP cache and sums the JS and CSS it fetched. Files the
 * server sent uncompressed are reported, since the budgets assume compression.
 */
async function measureLoad(page: Page, url: string, ready: () => Promise<void>): Promise<LoadBytes> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const fetched = new Map<string, Promise<number>>();
  const onResponse = (response: Response) => {
    if (!isCodeOrStyle(response.url()) || fetched.has(response.url())) return;
    fetched.set(
      response.url(),
      response
        .request()
        .sizes()
        .then((sizes) => sizes.responseBodySize),
    );
  };
  page.on('response', onResponse);
  await page.goto(url);
  await ready();
  await page.waitForLoadState('networkidle');
  page.off('response', onResponse);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.detach();

  const load: LoadBytes = { files: fetched.size, gzip: 0, brotli: 0 };
  for (const [fileUrl, brotli] of fetched) {
    const gzip = await gzipBytes(fileUrl);
    if (gzip.encoding !== 'gzip' && gzip.bytes >= compressedFrom)
      console.warn(`! ${fileUrl} was sent with encoding ${gzip.encoding}`);
    load.gzip += gzip.bytes;
    load.brotli += await brotli;
  }
  return load;
}

/** A mid-range phone held upright, in Hebrew; the shell worker allowed or kept out. */
function phoneContext(serviceWorkers: 'allow' | 'block'): BrowserContextOptions {
  return {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'he-IL',
    serviceWorkers,
  };
}

async function measureBytes(server: RunningServer): Promise<Map<string, LoadBytes>> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const loads = new Map<string, LoadBytes>();
  try {
    // The shell worker would fetch on its own and blur what the page itself needs.
    const context = await browser.newContext(phoneContext('block'));
    const page = await context.newPage();
    loads.set(
      '/login',
      await measureLoad(page, `${server.url}/login`, () =>
        page.getByRole('button', { name: 'שלח קוד כניסה' }).waitFor(),
      ),
    );
    await signIn(page, server.url);
    for (const route of signedInRoutes) {
      // A reload of the route with the session kept: the start-up check lets it stay.
      loads.set(route, await measureLoad(page, `${server.url}${route}`, () => page.waitForURL(`**${route}`)));
    }
  } finally {
    await browser.close();
  }
  return loads;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
}

/**
 * Lighthouse mobile (its default: a simulated mid-range phone on a slow 4G link) on one page of a
 * Chrome it did not start itself, so that a session made beforehand is kept.
 */
async function runLighthouse(
  port: number,
  url: string,
  /** With it, Lighthouse keeps the browser's storage and this clears what must go before each run. */
  beforeEachRun?: () => Promise<void>,
): Promise<LighthouseFigures> {
  const runs: LighthouseFigures[] = [];
  // A headless Chrome now and then reports a load that never painted; such a run is repeated.
  let failures = 0;
  while (runs.length < lighthouseRuns) {
    await beforeEachRun?.();
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: beforeEachRun !== undefined,
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) {
      failures += 1;
      console.warn(`! Lighthouse on ${url} failed (${lhr.runtimeError.code}); running it again`);
      if (failures > lighthouseRuns) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
      continue;
    }
    if (reportDir) {
      await mkdir(reportDir, { recursive: true });
      const name = `${new URL(url).pathname.slice(1)}-${runs.length + 1}.json`;
      await writeFile(join(reportDir, name), JSON.stringify(lhr));
    }
    const numeric = (audit: string) => lhr.audits[audit]?.numericValue ?? Number.NaN;
    runs.push({
      score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
      tbt: numeric('total-blocking-time'),
      lcp: numeric('largest-contentful-paint'),
      cls: numeric('cumulative-layout-shift'),
    });
  }
  const pick = (key: keyof LighthouseFigures) => median(runs.map((run) => run[key]));
  return { score: pick('score'), tbt: pick('tbt'), lcp: pick('lcp'), cls: pick('cls') };
}

/** Runs `work` on a new tab of the Chrome at `port`, through Playwright, then lets go of it. */
async function withTab(port: number, work: (page: Page) => Promise<void>): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    if (!context) throw new Error('Chrome has no default context');
    const page = await context.newPage();
    await work(page);
    await page.close();
  } finally {
    await browser.close();
  }
}

/**
 * Forgets every copy of the app the page's Chrome holds (HTTP cache, the shell worker and its
 * cache) while keeping the stored session, so the next load is a signed-in first load.
 */
async function forgetAppCopies(page: Page, origin: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
  await cdp.detach();
}

async function measureLighthouse(server: RunningServer): Promise<Map<string, LighthouseFigures>> {
  const chromeFlags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags });
  const figures = new Map<string, LighthouseFigures>();
  try {
    figures.set('/login', await runLighthouse(chrome.port, `${server.url}/login`));
    await withTab(chrome.port, (page) => signIn(page, server.url));
    figures.set(
      '/dashboard',
      await runLighthouse(chrome.port, `${server.url}/dashboard`, () =>
        withTab(chrome.port, (page) => forgetAppCopies(page, server.url)),
      ),
    );
  } finally {
    chrome.kill();
  }
  return figures;
}

interface LongListFigures {
  cards: number;
  /** Each typed key, from the key press until the frame that shows it. */
  keyPaints: number[];
  /** Each tap on "הצג עוד", from the tap until the frame that shows the new page. */
  appends: number[];
}

const listCards = 500;
const pageSize = 20;
const keysTyped = 5;
const pagesTimed = 5;

/** Adds `count` leads, owned by the demo user, to the demo company, as an operator's import. */
async function addLeads(server: RunningServer, count: number): Promise<void> {
  const companies = await runAdmin(server, 'list-companies');
  const company = companies.split('\n')[0]?.split('\t')[0];
  if (!company) throw new Error(`no demo company in:\n${companies}`);
  const rows = Array.from(
    { length: count },
    (_, index) =>
      `ליד בדיקה ${index + 1},חברה ${index % 40},05${String(index).padStart(8, '0')},demo@tavoro.example`,
  );
  const file = join(process.env.TMPDIR ?? tmpdir(), 'leads.csv');
  await writeFile(file, ['name,company_name,phone,owner_email', ...rows].join('\n'));
  await runAdmin(server, 'import-leads', '--company', company, file);
}

/** Resolves with the time from the next tap until the frame that shows `target` cards has been painted. */
function timeNextPage(page: Page, target: number): Promise<number> {
  return page.evaluate(
    ({ target }) =>
      new Promise<number>((resolve) => {
        let tapped = 0;
        document.addEventListener('click', (event) => (tapped = event.timeStamp), {
          capture: true,
          once: true,
        });
        const observer = new MutationObserver(() => {
          if (document.querySelectorAll('[data-path="/leads"] article').length < target) return;
          observer.disconnect();
          // The message arrives once the frame with the new cards has been painted.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - tapped);
            channel.port2.postMessage(undefined);
          });
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
    { target },
  );
}

/**
 * The leads list with 500 cards under a 4× CPU slowdown: five more pages, each tapped as soon as
 * the one before is on screen, and keys typed into the search field (each measured by the
 * browser's own event timing, key press to next paint).
 */
async function measureLongList(server: RunningServer): Promise<LongListFigures> {
  await addLeads(server, listCards + (pagesTimed + 1) * pageSize);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext(phoneContext('block'));
    const page = await context.newPage();
    await signIn(page, server.url);
    await page.getByRole('navigation', { name: 'ניווט ראשי' }).getByRole('button', { name: 'לידים' }).click();
    const cards = page.locator('[data-path="/leads"] article');
    const more = page.getByRole('button', { name: 'הצג עוד' });
    for (let shown = pageSize; ; shown += pageSize) {
      await cards.nth(shown - 1).waitFor();
      if (shown >= listCards) break;
      await more.click();
    }
    // Found once: asking for it by its name would make the page work out the names of the
    // 2,000 buttons of the cards before each tap, work the app does not do.
    const moreButton = await more.elementHandle();
    if (!moreButton) throw new Error('no "הצג עוד" button after the loaded pages');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const appends: number[] = [];
    for (let timed = 1; timed <= pagesTimed; timed++) {
      const appended = timeNextPage(page, listCards + timed * pageSize);
      await moreButton.click();
      appends.push(await appended);
    }
    const shown = await cards.count();

    await page.evaluate(() => {
      const durations: Record<number, number> = {};
      (window as unknown as { keyPaints: Record<number, number> }).keyPaints = durations;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { interactionId?: number })[]) {
          const id = entry.interactionId ?? 0;
          if (id > 0 && entry.name.startsWith('key'))
            durations[id] = Math.max(durations[id] ?? 0, entry.duration);
        }
      }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
    });
    // The field is at the top, 500 cards up: a person scrolls up to it, taps it and then types.
    const search = page.getByRole('searchbox', { name: 'חיפוש לידים' });
    await search.click();
    await page.waitForTimeout(300);
    // Keys, typed faster than the search's wait, so the whole list stays on screen throughout.
    for (const key of 'leads'.slice(0, keysTyped)) {
      await page.keyboard.press(key);
      await page.waitForTimeout(60);
    }
    await page.waitForTimeout(100);
    const measured = await page.evaluate(() =>
      Object.values((window as unknown as { keyPaints: Record<number, number> }).keyPaints),
    );
    // Event timing reports only what takes 16 ms or more; a key not reported was quicker.
    const keyPaints = [...measured, ...Array<number>(Math.max(0, keysTyped - measured.length)).fill(16)];
    return { cards: shown, keyPaints, appends };
  } finally {
    await browser.close();
  }
}

const keptLeadsGoal = 2000;

interface OfflineFigures {
  /** From the start of an offline reload until the dashboard painted its kept figures. */
  startMs: number;
  /** Per typed search, from the end of the search field's wait until the found cards were painted. */
  searches: number[];
  keptCards: number;
}

/** Before the app starts: the time since the start at which the dashboard's kept figures were painted. */
const dashboardPaintedAt = `
  window.__painted = new Promise((resolve) => {
    const shown = () => {
      const screen = document.querySelector('[data-path="/dashboard"]');
      return !!screen && !screen.querySelector('[role="progressbar"]') &&
        (screen.textContent ?? '').includes('סך כל הלידים') &&
        [...document.querySelectorAll('[role="status"]')].some((node) => (node.textContent ?? '').includes('מוצג מידע מ-'));
    };
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(undefined);
      });
    });
    document.addEventListener('DOMContentLoaded', () =>
      observer.observe(document.body, { childList: true, subtree: true, characterData: true }));
  });`;

/** In the page (as text: the bench's own helpers do not exist there): when the next search's cards were painted. */
const searchPainted = `new Promise((resolve) => {
  const screen = document.querySelector('[data-path="/leads"]');
  const first = () => screen.querySelector('article')?.getAttribute('aria-label');
  const before = first();
  const observer = new MutationObserver(() => {
    if (first() === before || screen.querySelector('[role="progressbar"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(undefined);
    });
  });
  observer.observe(screen, { childList: true, subtree: true, attributes: true });
})`;

/** In the page: when the search field next gets its text (its input event). */
const typedAt = `new Promise((resolve) => {
  const field = document.querySelector('[data-path="/leads"] input[type="search"]');
  field.addEventListener('input', () => resolve(performance.now()), { once: true });
})`;

/**
 * Without a connection, under a 4× CPU slowdown: a start of the app until the dashboard shows
 * its kept figures, and searches over the 2,000 leads kept from paging through the list.
 */
async function measureOffline(server: RunningServer): Promise<OfflineFigures> {
  await addLeads(server, keptLeadsGoal);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext(phoneContext('allow'));
    const page = await context.newPage();
    await signIn(page, server.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const nav = page.getByRole('navigation', { name: 'ניווט ראשי' });
    await nav.getByRole('button', { name: 'לידים' }).click();
    const cards = page.locator('[data-path="/leads"] article');
    const more = page.getByRole('button', { name: 'הצג עוד' });
    for (let shown = pageSize; shown < keptLeadsGoal; shown += pageSize) {
      await cards.nth(shown - 1).waitFor();
      await more.click();
    }
    await cards.nth(keptLeadsGoal - 1).waitFor();
    const cdp = await context.newCDPSession(page);

    // Searches: each query typed at once, timed from the end of the field's wait to the paint.
    await context.setOffline(true);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const search = page.getByRole('searchbox', { name: 'חיפוש לידים' });
    const searches: number[] = [];
    for (const query of ['ליד בדיקה 17', 'חברה 3', '0500000', 'ליד בדיקה 1999']) {
      // Painted: the first card is another one and nothing is loading any more.
      const painted = page.evaluate<number>(searchPainted);
      painted.catch(() => {});
      // The field's wait starts at its input event, which comes after the fill's own round trip.
      const typed = page.evaluate<number>(typedAt);
      typed.catch(() => {});
      await search.fill(query);
      searches.push((await painted) - (await typed) - 500);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // The start: the dashboard opened once more with a connection, then the app started without.
    await context.setOffline(false);
    await search.fill('');
    await nav.getByRole('button', { name: 'דאשבורד' }).click();
    await page.getByText('סך כל הלידים').waitFor();
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await page.addInitScript(dashboardPaintedAt);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.reload();
    const startMs = await page.evaluate(
      () => (window as unknown as { __painted: Promise<number> }).__painted,
    );
    return { startMs, searches, keptCards: keptLeadsGoal };
  } finally {
    await browser.close();
  }
}

const formatKb = (bytes: number) => `${(bytes / kb).toFixed(1)} KB`;
const verdict = (pass: boolean) => (pass ? 'pass' : 'FAIL');

function offlineRows(offline: OfflineFigures): string[][] {
  const slowest = Math.max(...offline.searches);
  return [
    [
      '/dashboard offline start, 4× CPU: until the kept figures are painted',
      `${Math.round(offline.startMs)} ms`,
      `≤ ${budgets.offlineStartMs} ms`,
      verdict(offline.startMs <= budgets.offlineStartMs),
    ],
    [
      `/leads offline search over ${offline.keptCards} kept leads, 4× CPU (slowest; each: ` +
        `${offline.searches.map((ms) => Math.round(ms)).join(', ')} ms, after the field's 500 ms wait)`,
      `${Math.round(slowest)} ms`,
      `≤ ${budgets.offlineSearchMs} ms`,
      verdict(slowest <= budgets.offlineSearchMs),
    ],
  ];
}

function longListRows(longList: LongListFigures): string[][] {
  const slowestKey = Math.max(...longList.keyPaints);
  const sortedAppends = [...longList.appends].sort((a, b) => a - b);
  const medianAppend = sortedAppends[Math.floor(sortedAppends.length / 2)]!;
  const each = (times: number[]) => times.map((ms) => Math.round(ms)).join(', ');
  return [
    [
      `/leads, ${listCards} cards, 4× CPU: a typed key until painted (slowest; each: ${each(longList.keyPaints)} ms)`,
      `${Math.round(slowestKey)} ms`,
      `≤ ${budgets.keyPaintMs} ms`,
      verdict(slowestKey <= budgets.keyPaintMs),
    ],
    [
      `/leads, ${listCards} cards, 4× CPU: one more page until painted (median of ${longList.appends.length}; ` +
        `each: ${each(longList.appends)} ms; ${longList.cards} cards after)`,
      `${Math.round(medianAppend)} ms`,
      `≤ ${budgets.appendMs} ms`,
      verdict(medianAppend <= budgets.appendMs),
    ],
  ];
}

function printReport(
  loads: Map<string, LoadBytes>,
  scores: Map<string, LighthouseFigures>,
  longList: LongListFigures | undefined,
  offline: OfflineFigures | undefined,
): void {
  const rows: string[][] = [['measure', 'measured', 'budget', 'result']];
  const byteBudget: Record<string, number> = {
    '/login': budgets.loginBytes,
    '/dashboard': budgets.dashboardBytes,
  };
  for (const [route, load] of loads) {
    const budget = byteBudget[route];
    rows.push([
      `${route} first load, JS+CSS gzip (${load.files} files; brotli ${formatKb(load.brotli)})`,
      formatKb(load.gzip),
      budget === undefined ? '-' : `≤ ${formatKb(budget)}`,
      budget === undefined ? '-' : verdict(load.gzip <= budget),
    ]);
  }
  for (const [route, figures] of scores) {
    rows.push([
      `${route} Lighthouse mobile (median of ${lighthouseRuns}; TBT ${Math.round(figures.tbt)} ms, ` +
        `LCP ${Math.round(figures.lcp)} ms, CLS ${figures.cls.toFixed(3)})`,
      String(figures.score),
      `≥ ${budgets.score}`,
      verdict(figures.score >= budgets.score),
    ]);
  }
  if (longList) rows.push(...longListRows(longList));
  if (offline) rows.push(...offlineRows(offline));
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  for (const [index, row] of rows.entries()) {
    console.log(row.map((cell, column) => cell.padEnd(widths[column]!)).join(' | '));
    if (index === 0) console.log(widths.map((width) => '-'.repeat(width)).join('-|-'));
  }
}

async function main(): Promise<void> {
  if (!process.env.BENCH_NO_BUILD) {
    execFileSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  // Everything this run leaves in the temporary folder (data, Chrome profiles) goes in one place.
  const scratch = await mkdtemp(join(tmpdir(), 'bench-client-'));
  process.env.TMPDIR = scratch;
  const server = await startServer();
  try {
    const loads = parts.has('bytes') ? await measureBytes(server) : new Map<string, LoadBytes>();
    const scores = parts.has('lighthouse')
      ? await measureLighthouse(server)
      : new Map<string, LighthouseFigures>();
    // Last: its leads would change what the dashboard loads.
    const longList = parts.has('list') ? await measureLongList(server) : undefined;
    const offline = parts.has('offline') ? await measureOffline(server) : undefined;
    printReport(loads, scores, longList, offline);
  } finally {
    await server.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('The client benchmark could not finish:', error);
});
