import { AppData } from '../platform/appdata';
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
