import type { Page } from '@playwright/test';
import { Api } from './api.js';
import type { Identity } from './login.js';
import { runAdmin, type RunningServer } from './server.js';

/** A company of its own with one staff member, so a test sees only the data it made. */
export async function newOffice(
  server: RunningServer,
  name: string,
): Promise<{ identity: Identity; api: Api }> {
  const created = await runAdmin(server, 'add-company', name);
  const companyId = /Created company (\d+)/.exec(created)![1]!;
  const email = `staff${Date.now()}${Math.floor(Math.random() * 1000)}@features.example`;
  await runAdmin(server, 'add-user', '--company', companyId, '--name', 'עובדת חדשה', '--email', email);
  const identity: Identity = { method: 'קבלת קוד באימייל', fieldLabel: 'כתובת אימייל', identifier: email };
  return { identity, api: await Api.signIn(server.url, identity) };
}

/** A date-time text of today (offset in days) in Israel, where the browser lives. */
export function israelDay(offsetDays: number, time: string): string {
  const day = new Date(Date.now() + offsetDays * 86_400_000);
  const date = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jerusalem' }).format(day);
  return `${date}T${time}`;
}

export const navBar = (page: Page) => page.getByRole('navigation', { name: 'ניווט ראשי' });
