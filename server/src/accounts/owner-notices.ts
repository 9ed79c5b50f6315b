import type { AppContext } from '../context.js';
import { HttpError } from '../http/errors.js';
import { noticeRecipient, type Notice } from './delivery.js';
import { authMessages } from './messages.js';
import { findUserById } from './repository.js';

/**
 * Sends a notice to the account's owner: by e-mail to its address, else by SMS to its phone,
 * by whichever this server can send. "before" a change, a failed send refuses the change; a
 * notice "after" the fact is only logged when it fails.
 */
export async function tellOwner(
  ctx: AppContext,
  userId: number,
  notice: Notice,
  when: 'before' | 'after',
): Promise<void> {
  const { delivery } = ctx;
  const user = await findUserById(ctx.db, userId);
  if (!delivery || !user) return;
  const to = noticeRecipient(user, delivery.channels);
  if (!to) return;
  try {
    await delivery.notify(to, notice);
  } catch (error) {
    if (when === 'before') throw new HttpError(502, authMessages.noticeFailed, { cause: error });
    ctx.log.warn({ err: error, userId, notice: notice.kind }, 'could not tell the owner of an account');
  }
}
