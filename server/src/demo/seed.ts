import type { AppContext } from '../context.js';
import type { Services } from '../services.js';
import { seedDemoCrm } from './crm.js';

export const DEMO_COMPANY_NAME = 'אופק פתרונות (הדגמה)';

/** The demo staff; the first is the one the README and the checks sign in as. */
export const DEMO_STAFF = [
  { name: 'משתמש הדגמה', email: 'demo@tavoro.example', phone: '0501234567' },
  { name: 'נועה לוי', email: 'sales@tavoro.example', phone: '0527654321' },
  { name: 'יוסי כהן', email: 'support@tavoro.example', phone: '0543219876' },
] as const;

/** Creates the demo company once (its first staff member marks it done). Answers whether it did now. */
export async function seedDemo(ctx: AppContext, { companies, staff }: Services): Promise<boolean> {
  if (await staff.find(DEMO_STAFF[0].email)) return false;
  const companyId = await companies.createCompany(DEMO_COMPANY_NAME);
  const staffIds: number[] = [];
  for (const member of DEMO_STAFF) staffIds.push(await staff.createUser({ companyId, ...member }));
  await seedDemoCrm(ctx, companyId, staffIds);
  return true;
}
