/**
 * Writes that may wait on the device: sent at once when nothing waits before them and the
 * server answers; otherwise kept in the outbox, in order, and sent when the connection returns.
 */
import { deviceOffline } from './connection';
import type { JsonObject } from './json';
import type { OutboxWrite } from './outbox';
import { isLocalId } from './outbox_marks';
import { send, type ApiResult, type Body, type CallSite } from './request';

/** What a write says of the change it makes, for the outbox to keep, send and show it. */
export type WriteChange = Omit<OutboxWrite, 'endpoint' | 'fields' | 'file'>;

/** What a screen says of a write kept on the device instead of its usual success text. */
export const QUEUED_TEXT = 'נשמר במכשיר · יישלח כשהחיבור יחזור';

/** A write's success text: `sent` when the server has it, else that it waits to be sent. */
export const savedText = (result: { queued?: boolean }, sent: string): string =>
  result.queued ? QUEUED_TEXT : sent;

const outboxModule = () => import('./outbox');

/**
 * Sends a write, or keeps it for later: when earlier changes still wait (it must not overtake
 * them) or no answer came. A kept write is a success marked `queued`, whose value carries the id
 * the record is known by meanwhile.
 */
export async function sendOrKeep(
  site: CallSite,
  body: Body,
  user: JsonObject,
  change: WriteChange,
): Promise<ApiResult<JsonObject>> {
  const { outboxOf } = await outboxModule();
  const outbox = await outboxOf(user);
  if (!outbox || body.kind === 'none') return send(site, body, user);
  const fields = body.fields.map(([name, value]) => [name, outbox.serverId(value)] as const);
  const write: OutboxWrite = {
    ...change,
    recordId: outbox.serverId(change.recordId),
    endpoint: site.endpoint,
    fields,
    ...(body.kind === 'multipart' && { file: body.file }),
  };
  let result: ApiResult<JsonObject> | undefined;
  if (!outbox.holdsWaiting() && !fields.some(([, value]) => isLocalId(value))) {
    result = await send(site, { ...body, fields }, user);
    // While the device has a connection, a lost answer is the screen's to show: its retry sends
    // the same request key. Without one, the change waits here.
    if (result.ok || result.reason !== 'transport' || !deviceOffline()) return result;
  }
  try {
    const entry = await outbox.add(write);
    void outbox.send();
    return { ok: true, status: 0, body: '', value: { success: true, id: entry.recordId }, queued: true };
  } catch {
    return result ?? (await send(site, { ...body, fields }, user));
  }
}
