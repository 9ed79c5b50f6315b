import type { Insertable, Selectable } from 'kysely';
import type { EmailChangeUndosTable } from '../db/schema-accounts.js';
import type { Db } from '../db/schema.js';

/** Every query of the profile's own: the links that undo an e-mail change. */

export type EmailUndoRow = Selectable<EmailChangeUndosTable>;

export async function insertEmailUndo(db: Db, undo: Insertable<EmailChangeUndosTable>): Promise<void> {
  await db.insertInto('email_change_undos').values(undo).execute();
}

export function emailUndoByTokenHash(db: Db, tokenHash: string): Promise<EmailUndoRow | undefined> {
  return db
    .selectFrom('email_change_undos')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/** Whether a change of the user's address can still be undone. */
export async function hasLiveEmailUndo(db: Db, userId: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('email_change_undos')
    .select('id')
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/** Spends every undo link of the user; answers whether `id` was among them unspent. */
export async function spendEmailUndos(db: Db, userId: number, id: number, now: number): Promise<boolean> {
  const spent = await db
    .updateTable('email_change_undos')
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .returning('id')
    .execute();
  return spent.some((row) => row.id === id);
}

export async function deleteEmailUndosExpiredBy(db: Db, before: number): Promise<void> {
  await db.deleteFrom('email_change_undos').where('expires_at', '<=', before).execute();
}
