import { expect, type Page } from '@playwright/test';
import { demoCode } from './server.js';

export interface Identity {
  /** The delivery choice's label. */
  method: 'קבלת קוד באימייל' | 'קבלת קוד ב-SMS';
  /** The identifier field's label for that choice. */
  fieldLabel: 'כתובת אימייל' | 'מספר טלפון';
  identifier: string;
}

export const byEmail: Identity = {
  method: 'קבלת קוד באימייל',
  fieldLabel: 'כתובת אימייל',
  identifier: 'demo@tavoro.example',
};
export const byPhone: Identity = {
  method: 'קבלת קוד ב-SMS',
  fieldLabel: 'מספר טלפון',
  identifier: '0501234567',
};

/** Step 1 on the login screen: choose the delivery, type the identifier, ask for the code. */
export async function requestCode(page: Page, identity: Identity): Promise<void> {
  await page.getByLabel(identity.method).check();
  await page.getByLabel(identity.fieldLabel).fill(identity.identifier);
  await page.getByRole('button', { name: 'שלח קוד כניסה' }).click();
  await expect(page.getByLabel('קוד אימות')).toBeVisible();
}

/** Step 2: type the code and sign in. */
export async function enterCode(page: Page, code = demoCode): Promise<void> {
  await page.getByLabel('קוד אימות').fill(code);
  await page.getByRole('button', { name: 'אמת והתחבר' }).click();
}

/** Both steps from a fresh start, ending on the dashboard. */
export async function signIn(page: Page, identity: Identity = byEmail): Promise<void> {
  await page.goto('/');
  await requestCode(page, identity);
  await enterCode(page);
  await expect(page).toHaveURL(/\/dashboard$/);
}
