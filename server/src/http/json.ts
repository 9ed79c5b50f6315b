/*
 * Answers written as JSON text directly. JSON.stringify walks an answer value by value, which
 * for a page of a thousand leads is a good part of the request; a record writer that knows its
 * members writes each one with JSON.stringify of that one value, so the bytes stay the same.
 */

/** JSON text written already, to be put into an answer as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** `members` as a JSON object in their order, as JSON.stringify would write it; JsonText members as they are. */
export function jsonObject(members: Record<string, unknown>): string {
  let text = '';
  for (const [key, value] of Object.entries(members)) {
    if (value === undefined) continue;
    text += `${text === '' ? '{' : ','}${JSON.stringify(key)}:${value instanceof JsonText ? value.text : JSON.stringify(value)}`;
  }
  return text === '' ? '{}' : `${text}}`;
}

/** A JSON array of texts written already. */
export function jsonArray(items: readonly JsonText[]): JsonText {
  return new JsonText(`[${items.map((item) => item.text).join(',')}]`);
}

/** The content type every answer carries. */
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
