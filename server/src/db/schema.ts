import type { AccountTables } from './schema-accounts.js';
import type { CrmTables } from './schema-crm.js';

/** The whole database as Kysely sees it: the sign-in tables and the customer data tables. */
export interface Database extends AccountTables, CrmTables {}

export type Engine = 'sqlite' | 'postgres';
