/*
 * The benchmark's company: 100,000 leads of made-up Hebrew and Latin names, a neighbour company
 * whose leads every query must leave out, and signed-in staff. The generator is seeded, so every
 * run and every engine gets the same rows.
 */
import { sql } from 'kysely';
import { appContext } from '../../src/app.js';
import { loadConfig, type Config } from '../../src/config.js';
import { openDatabase } from '../../src/db/index.js';
import type { NewLead } from '../../src/leads/model.js';
import { createServices } from '../../src/services.js';

export const LEADS = 100_000;

export const TERMS = [
  { label: 'rare term "אלמוג"', q: 'אלמוג' },
  { label: "common term 'בע\"מ'", q: 'בע"מ' },
  { label: 'common term "gmail"', q: 'gmail' },
] as const;

const FIRST = ['דנה', 'יוסי', 'מיכל', 'אבי', 'רונית', 'עומר', 'שירה', 'איתי', 'נועה', 'גיל'];
const FIRST_LATIN = ['David', 'Sarah', 'Michael', 'Emma'];
const LAST = ['כהן', 'לוי', 'מזרחי', 'פרץ', 'ביטון', 'אברהם', 'פרידמן', 'שפירא', 'אזולאי', 'גבאי'];
const LAST_LATIN = ['Cohen', 'Levi', 'Katz'];
const COMPANY_WORDS = [
  'אלפא',
  'גלובל',
  'טכנולוגיות',
  'שירותים',
  'פתרונות',
  'יזמות',
  'מערכות',
  'Tech',
  'Labs',
];
const DOMAINS = ['gmail.com', 'gmail.com', 'walla.co.il', 'yahoo.com', 'hotmail.com', 'company.co.il'];

/** A seeded generator of whole numbers below `below`. */
export function generator(seed: number): (below: number) => number {
  let state = seed;
  return (below) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return Math.floor((state / 2147483648) * below);
  };
}

export function benchLeads(count: number, ownerIds: number[], now: number): NewLead[] {
  const random = generator(42);
  const pick = <T>(list: readonly T[]) => list[random(list.length)]!;
  const firsts = [...FIRST, ...FIRST_LATIN];
  const lasts = [...LAST, ...LAST_LATIN];
  const leads: NewLead[] = [];
  for (let i = 0; i < count; i++) {
    // One lead in five hundred has the rare surname.
    const last = random(500) === 0 ? 'אלמוג' : pick(lasts);
    const words = [pick(COMPANY_WORDS), pick(COMPANY_WORDS)];
    leads.push({
      name: `${pick(firsts)} ${last}`,
      company_name: random(5) < 2 ? `${words.join(' ')} בע"מ` : words.join(' '),
      phone: `05${random(10)}-${String(random(10_000_000)).padStart(7, '0')}`,
      email: `user${i}@${pick(DOMAINS)}`,
      source: 'אתר',
      value: random(100) * 500,
      description: 'פנייה דרך האתר, מתעניין בהצעת מחיר לשירותים השנתיים',
      status: pick(['1', '2', '3', '4', '5', '6']),
      owner_id: random(3) === 0 ? null : ownerIds[i % ownerIds.length]!,
      created_at: now - random(365) * 86_400_000,
      updated_at: now - random(365 * 86_400) * 1000,
    });
  }
  return leads;
}

export interface StaffSession {
  userId: number;
  token: string;
  /** The address query that authenticates a request as this staff member. */
  query: string;
}

export interface Seeded {
  config: Config;
  companyId: number;
  staff: StaffSession[];
  /** `/api/<endpoint>?auth=…` as the first staff member. */
  api(endpoint: string): string;
}

export interface SeedOptions {
  dataDir: string;
  databaseUrl?: string;
  staff?: number;
  /** PostgreSQL: drop pg_trgm (and so its index) after the migration, for the no-index figures. */
  withoutTrigram?: boolean;
}

export const LARGE_COMPANIES = 100;
export const LARGE_LEADS = 1_000_000;

export interface SeededLarge {
  config: Config;
  /** One signed-in staff member of each company, as `/api/<endpoint>?auth=…`. */
  apis: Array<(endpoint: string) => string>;
  seconds: number;
}

/**
 * The larger road's database: 1,000,000 leads across 100 companies of 10,000 each, one staff
 * member signed in to each. Written through the service, as an import writes them.
 */
export async function seedLarge(
  options: Omit<SeedOptions, 'staff' | 'withoutTrigram'>,
): Promise<SeededLarge> {
  const config = loadConfig({
    TAVORO_DATA_DIR: options.dataDir,
    ...(options.databaseUrl === undefined ? {} : { DATABASE_URL: options.databaseUrl }),
  });
  const started = performance.now();
  const database = await openDatabase(config);
  const { companies, sessions, leads, staff } = createServices(appContext(config, database, undefined));
  try {
    const apis: SeededLarge['apis'] = [];
    const perCompany = LARGE_LEADS / LARGE_COMPANIES;
    const now = Date.now();
    for (let i = 0; i < LARGE_COMPANIES; i++) {
      const companyId = await companies.createCompany(`חברה ${i + 1}`);
      const userId = await staff.createUser({
        companyId,
        name: `מודד ${i + 1}`,
        email: `large${i + 1}@tavoro.example`,
        phone: `054${String(i + 1).padStart(7, '0')}`,
      });
      await leads.addLeads(companyId, benchLeads(perCompany, [userId], now), now);
      const token = await sessions.createSession(userId);
      apis.push((endpoint) => `/api/${endpoint}?auth=${token}&user_id=${userId}`);
    }
    await sql`ANALYZE`.execute(database.db);
    return { config, apis, seconds: (performance.now() - started) / 1000 };
  } finally {
    await database.close();
  }
}

export async function seed(options: SeedOptions): Promise<Seeded> {
  const config = loadConfig({
    TAVORO_DATA_DIR: options.dataDir,
    ...(options.databaseUrl === undefined ? {} : { DATABASE_URL: options.databaseUrl }),
  });
  const database = await openDatabase(config);
  const {
    companies,
    sessions,
    leads,
    staff: staffService,
  } = createServices(appContext(config, database, undefined));
  try {
    if (options.withoutTrigram) await sql`DROP EXTENSION IF EXISTS pg_trgm CASCADE`.execute(database.db);
    const companyId = await companies.createCompany('חברת מדידה');
    const userIds: number[] = [];
    for (let i = 0; i < (options.staff ?? 1); i++)
      userIds.push(
        await staffService.createUser({
          companyId,
          name: `מודד ${i + 1}`,
          email: `bench${i + 1}@tavoro.example`,
          phone: `053${String(i + 1).padStart(7, '0')}`,
        }),
      );
    // A second company, so every query has to keep to its own.
    const otherId = await companies.createCompany('חברה שכנה');
    const now = Date.now();
    await leads.addLeads(companyId, benchLeads(LEADS, userIds, now), now);
    await leads.addLeads(otherId, benchLeads(5000, userIds, now), now);
    await sql`ANALYZE`.execute(database.db);
    const staff: StaffSession[] = [];
    for (const userId of userIds) {
      const token = await sessions.createSession(userId);
      staff.push({ userId, token, query: `auth=${token}&user_id=${userId}` });
    }
    return { config, companyId, staff, api: (endpoint) => `/api/${endpoint}?${staff[0]!.query}` };
  } finally {
    await database.close();
  }
}
