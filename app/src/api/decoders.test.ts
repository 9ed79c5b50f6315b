/** The decoders' fallbacks for answers the real server never gives. */
import { describe, expect, it } from 'vitest';
import {
  decodeActivity,
  decodeLead,
  decodeLeadFile,
  decodeLeadStatuses,
  decodeStaff,
  decodeTask,
} from './decoders';
import { parseJson, type JsonObject, type JsonValue } from './json';

/**
 * Cases are written as JSON text because a literal 4.0 in code is just 4; only `parseJson` records
 * the decimal. The cast is unchecked, so the text must hold an object.
 */
const object = (text: string) => parseJson(text) as JsonObject;

describe('odd members read as the screens have always shown them', () => {
  // Each row gives a case name, the lead's JSON and only the members that matter; `toMatchObject`
  // ignores the others, though a `files` array must match in full.
  it.each<[string, string, Partial<ReturnType<typeof decodeLead>>]>([
    ['nothing at all', '{}', { id: 0, name: '', value: null, status: '', version: 0, files: [] }],
    ['ids and versions as text', '{"id":"12","version":"3"}', { id: 12, version: 3 }],
    ['an id that is no whole number', '{"id":"x","version":2.5}', { id: 0, version: 0 }],
    [
      'numbers where texts belong',
      '{"phone":501234567,"status":2,"owner_ids":7}',
      {
        phone: '501234567',
        status: '2',
        owner_ids: '7',
      },
    ],
    // A status written 4.0 is not the status 4.
    ['a decimal written with its point', '{"status":4.0}', { status: '4.0' }],
    ['null texts', '{"name":null,"status_text":null}', { name: '', status_text: '' }],
    ['an amount as text', '{"value":"1500.5"}', { value: 1500.5 }],
    ['an amount that is no number', '{"value":"הרבה"}', { value: null }],
    ['files that are no list, or hold no objects', '{"files":{"id":1}}', { files: [] }],
  ])('a lead with %s', (_case, text, expected) => {
    expect(decodeLead(object(text))).toMatchObject(expected);
  });

  it('keeps the file objects of a list and names a file without a name', () => {
    // The bare 1 is dropped, "4" becomes the number 4, and the empty object stays with id 0 and
    // the fallback name.
    const lead = decodeLead(object('{"files":[1,{"id":"4","file_name":"a.pdf"},{}]}'));
    expect(lead.files.map((file) => [file.id, file.file_original_name])).toEqual([
      [4, 'a.pdf'],
      [0, 'קובץ ללא שם'],
    ]);
    // The stored name stands in only for a missing original name; an empty one that was sent is
    // kept.
    expect(decodeLeadFile(object('{"file_original_name":"","file_name":"b"}')).file_original_name).toBe('');
  });

  it('reads statuses by `name` when they have no `text`, and a colour only when it is text', () => {
    // The 3 is dropped and the colour 255 becomes empty. The fallback runs one way: `name` fills
    // `text`, but "x" does not fill `name`. The cast only satisfies the parameter type.
    expect(
      decodeLeadStatuses(parseJson('[3,{"id":1,"name":"חדש","color":255},{"id":"2","text":"x"}]') as []),
    ).toEqual([
      { id: '1', text: 'חדש', name: 'חדש', color: '' },
      { id: '2', text: 'x', name: '', color: '' },
    ]);
  });

  it('reads staff from objects and plain values, "Unknown" without a name', () => {
    // 7.0 keeps its point because the parser marked member "8" of the staff object itself as a
    // decimal; an object without `user` gives "Unknown".
    expect(decodeStaff(object('{"3":{"user":"דנה"},"7":"Avi","8":7.0,"9":{}}'))).toEqual({
      3: { user: 'דנה' },
      7: { user: 'Avi' },
      8: { user: '7.0' },
      9: { user: 'Unknown' },
    });
  });

  it.each<[string, JsonValue | undefined, string | number]>([
    ['the server’s number', 12, 12],
    ['a number written as text', '12', 12],
    ['the local id of a task made on this device', 'local-3f9a', 'local-3f9a'],
    ['no id', undefined, 0],
  ])('a task keeps its id: %s', (_case, id, held) => {
    // For "no id" the member is left out entirely, since a JSON object cannot hold undefined. Text
    // that is no whole number is kept, so a task waiting on the device stays identifiable.
    expect(decodeTask(id === undefined ? {} : { id }).id).toBe(held);
  });

  it('reads task dates only as text, and an activity of a type this client does not know', () => {
    // The number 20250306 is refused as a date, while the number 4 is accepted as a status and
    // becomes text.
    expect(decodeTask(object('{"due_date":20250306,"start_date":null,"status":4}'))).toMatchObject({
      due_date: '',
      start_date: '',
      status: '4',
    });
    // The unknown type passes through unchanged instead of being rejected or replaced.
    expect(decodeActivity(object('{"type":"call_made","lead_id":12}'))).toMatchObject({
      type: 'call_made',
      lead_id: '12',
    });
  });
});
