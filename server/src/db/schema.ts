import type { Kysely } from 'kysely';
import type { AccountTables } from './schema-accounts.js';
import type { CrmTables } from './schema-crm.js';

/** The whole database as Kysely sees it: the sign-in tables and the customer data tables. */
export interface Database extends AccountTables, CrmTables {}

/** The database or a transaction on it: repositories take either. */
export type Db = Kysely<Database>;

export type Engine = 'sqlite' | 'postgres';
