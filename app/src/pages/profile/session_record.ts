import { decodeObject, type JsonObject } from '../../api/json';
import { AppData } from '../../widgets/appdata';

/**
 * The stored session record, decoded; undefined when there is none or it cannot be read (the
 * profile screens then show their empty forms).
 */
export async function loadSessionRecord(): Promise<JsonObject | undefined> {
  try {
    const stored = await AppData.getData('string', 'user');
    return stored ? decodeObject(stored) : undefined;
  } catch {
    return undefined;
  }
}
