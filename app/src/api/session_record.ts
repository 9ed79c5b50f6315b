import type { Session } from '@tavoro/contract';
import { AppData } from '../platform/appdata';
import { decodeSession } from './decoders';
import { decodeObject, type JsonObject } from './json';

/**
 * The stored session record, decoded; undefined when there is none or it cannot be read. Every
 * screen reads its `_user` through this.
 */
export async function loadSessionRecord(): Promise<JsonObject | undefined> {
  try {
    const stored = await AppData.getData('string', 'user');
    return stored ? decodeObject(stored) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Who is signed in, as the screens show it. The record itself stays as it was stored: the request
 * layer reads its credentials from it ("null" for a missing one, as the server expects).
 */
export function sessionOf(record: JsonObject): Session {
  return decodeSession(record);
}
