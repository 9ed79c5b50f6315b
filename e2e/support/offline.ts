import type { Page } from '@playwright/test';
import { Api } from './api.js';

/** Signs in on the page and waits until the service worker controls it, so that the app opens offline. */
export async function signInUnderWorker(page: Page, baseUrl: string): Promise<Api> {
  const api = await Api.signInOnPage(page, baseUrl);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
  return api;
}
