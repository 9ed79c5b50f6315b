/*
 * Checks the texts, icons, addresses and colours that the lead page derives from its records. Most
 * cases build a small raw record, pass it through the decoders and compare the display helper's
 * result, so they pin the decoders' fallbacks together with the formatting. Helpers that take
 * plain text, such as those for initials, colours and values, are called directly. Nothing is
 * mounted or sent, and the cases share only a read-only status list, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { decodeLead, decodeLeadFile, decodeLeadStatuses } from '../../api/decoders';
import { parseJson, type JsonObject, type JsonValue } from '../../api/json';
import {
  _getColorFromHex,
  _getInitials,
  createdLabel,
  fileSizeLabel,
  fileView,
  isUploadable,
  statusChoices,
  statusLabel,
  valueLabel,
} from './lead_records';

/**
 * The cast is unchecked, so pass only text whose top level is a JSON object.
 */
const object = (text: string) => parseJson(text) as JsonObject;

describe('file cards', () => {
  // Units change at exactly 1024 and 1048576 bytes, and the unit is chosen before rounding:
  // 1048575 / 1024 is about 1023.999, which toFixed(1) turns into "1024.0 KB" rather than "1.0
  // MB".
  it.each<[JsonValue | undefined, string]>([
    [0, '0 B'],
    [512, '512 B'],
    ['1023', '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5347737, '5.1 MB'],
    [12.5, '12.5'],
    // No size, or one that is no number, reads as none.
    [undefined, '0 B'],
    ['big', '0 B'],
  ])('size %j reads %j', (size, label) => {
    // An undefined size becomes a record without the key, which is how a missing size reaches the
    // decoder.
    expect(fileSizeLabel(decodeLeadFile(size === undefined ? {} : { file_size: size }).file_size)).toBe(
      label,
    );
  });

  // The image test runs first and accepts either the type or the extension, both in lower case.
  // The PDF and document icons depend on the type alone.
  it.each([
    ['photo.JPG with no type', { file_original_name: 'photo.JPG', file_type: '' }, 'image'],
    ['a type that says image', { file_name: 'scan', file_type: 'IMAGE/png' }, 'image'],
    ['webp, not uploadable but still an image', { file_name: 'x.webp' }, 'image'],
    ['application/pdf', { file_name: 'doc', file_type: 'application/pdf' }, 'pdf'],
    [
      'application/PDF (the type test keeps its case)',
      { file_name: 'doc', file_type: 'application/PDF' },
      'other',
    ],
    ['a Word type', { file_name: 'f.docx', file_type: 'application/msword' }, 'document'],
    [
      'an Office document type',
      {
        file_name: 'f',
        file_type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      },
      'document',
    ],
    ['no name and no type', {}, 'other'],
  ])('%s gets the %s icon', (_case, record, kind) => {
    expect(fileView(decodeLeadFile(record), 'http://h').kind).toBe(kind);
  });

  it('reads a record with its fallbacks', () => {
    expect(fileView(decodeLeadFile({}), 'http://h')).toEqual({
      id: '',
      name: 'קובץ ללא שם',
      address: undefined,
      sizeLabel: '0 B',
      dateLabel: '',
      kind: 'other',
    });
    // The original name wins over the stored one, and the path keeps its query when it is joined
    // to the base address.
    const full = fileView(
      decodeLeadFile(
        object(
          '{"id": 9, "file_name": "stored.png", "file_original_name": "מקור.png", "file_path": "files/9?sig=a", "file_size": 2048, "created": "2024-03-05 14:30:00"}',
        ),
      ),
      'http://h:1',
    );
    expect(full).toEqual({
      id: '9',
      name: 'מקור.png',
      address: 'http://h:1/files/9?sig=a',
      sizeLabel: '2.0 KB',
      dateLabel: '05.03.2024 14:30',
      kind: 'image',
    });
    expect(
      fileView(decodeLeadFile({ file_name: 'stored.txt', created: 'yesterday' }), 'http://h'),
    ).toMatchObject({
      name: 'stored.txt',
      dateLabel: 'yesterday',
    });
  });

  // Only the text after the last dot counts, so "archive.tar.rar" is judged as "rar". A name
  // without a dot is refused before the extension set is consulted.
  it.each([
    ['report.PDF', true],
    ['archive.tar.rar', true],
    ['report.exe', false],
    ['README', false],
    ['photo.webp', false],
    ['trailing.', false],
  ])('%s may be uploaded: %s', (name, allowed) => {
    expect(isUploadable(name)).toBe(allowed);
  });
});

describe('header and details', () => {
  // Two words at most contribute. "ann  lee" splits into "ann", "" and "lee", and the empty part
  // is skipped to reach the L.
  it.each([
    ['', ''],
    ['דנה', 'ד'],
    ['alice bob', 'AB'],
    ['אבי כהן לוי', 'אכ'],
    ['  dana  ', ' '],
    ['ann  lee', 'AL'],
  ])('initials of %j are %j', (name, initials) => {
    expect(_getInitials(name)).toBe(initials);
  });

  // The ids mix numbers and strings on purpose: 1 and "1" decode to the same id, so the second
  // counts as a repeat.
  const statuses = parseJson(
    '[{"id": 1, "text": "חדש", "color": "#00ff00"}, {"id": "1", "text": "כפול"}, {"id": "", "text": "ריק"}, {"id": 3, "name": "בשם בלבד"}, {"id": 4, "text": "שבור", "color": "orange"}]',
  ) as JsonObject[];

  it('offers each status id once, in order, with its colour', () => {
    expect(statusChoices(decodeLeadStatuses(statuses))).toEqual([
      { id: '1', text: 'חדש', colour: '#00ff00' },
      { id: '3', text: 'בשם בלבד', colour: '#487cff' },
      { id: '4', text: 'שבור', colour: '#487cff' },
    ]);
  });

  // An empty selection skips the lookup, so it cannot pick the entry whose id is empty. The
  // default name needs an undefined lead: a decoded {} has an empty status text, which ?? keeps.
  it.each([
    ['1', {}, 'חדש'],
    ['3', {}, 'בשם בלבד'],
    ['9', { status_text: 'בטיפול' }, 'בטיפול'],
    ['9', undefined, 'חדש'],
    ['9', {}, ''],
    ['', { status_text: 'אבד' }, 'אבד'],
  ])('status %j of lead %j reads %j', (selected, lead, label) => {
    expect(statusLabel(selected, decodeLeadStatuses(statuses), lead && decodeLead(lead))).toBe(label);
  });

  // Eight digits are read with alpha first and CSS wants it last, so 80FF0000 becomes #ff000080.
  it.each([
    ['#487cff', '#487cff'],
    ['80FF0000', '#ff000080'],
    ['ff8800', '#ff8800'],
    ['orange', '#487cff'],
  ])('colour %j is drawn as %j', (text, css) => {
    expect(_getColorFromHex(text)).toBe(css);
  });

  // Only the empty text means no value; "0" is a real value and keeps its shekel sign.
  it.each([
    ['', '-'],
    ['0', '₪0'],
    ['2500', '₪2500'],
    ['15000', '₪15000'],
  ])('value %j reads %j', (value, label) => {
    expect(valueLabel(value)).toBe(label);
  });

  it.each([
    [{ created_date: '2024-03-05 14:30:00' }, '05.03.2024'],
    [{ created_date: 'yesterday' }, 'yesterday'],
    [{}, ''],
  ])('created date of %j reads %j', (lead, label) => {
    expect(createdLabel(decodeLead(lead))).toBe(label);
  });
});
