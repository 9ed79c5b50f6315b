import type { Page } from '@playwright/test';

/**
 * The depth the app wrote into the current history entry. Opening or closing a dialog moves
 * history just after the dialog is drawn; a test waits for that before it presses back, as a
 * person's hand always does.
 */
export function historyDepth(page: Page): Promise<number> {
  return page.evaluate(() => (history.state as { depth: number }).depth);
}
