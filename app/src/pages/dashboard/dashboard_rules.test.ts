import { describe, expect, it } from 'vitest';
import { decodeActivity, decodeLead } from '../../api/decoders';
import { recordDebugLog } from '../../test_support/debug_log';
import {
  _getFirstLetter,
  _getStatusColor,
  activityKind,
  creationTime,
  isClosedLead,
} from './dashboard_rules';

const log = recordDebugLog();

describe('isClosedLead', () => {
  it.each([
    [{ status: 'closed', status_text: '' }, true],
    [{ status: '5' }, true],
    [{ status: 5 }, true],
    [{ status: '2', status_text: 'נסגר בהצלחה' }, true],
    [{ status: '2', status_text: 'בטיפול' }, false],
    // The list's other categories do not matter: lost is still active here.
    [{ status: '6', status_text: 'אבד' }, false],
    [{ status: '05' }, false],
    [{}, false],
  ])('%j closed: %s', (lead, closed) => {
    expect(isClosedLead(decodeLead(lead))).toBe(closed);
  });
});

describe('_getStatusColor', () => {
  it.each([
    ['', '#487cff', 0xff487cff],
    ['חדש', '#487CFF', 0xff487cff],
    // Without "#" the colour text is not read; the status name decides.
    ['חדש', '487cff', 0xfff44336],
    ['ליד נסגר', '', 0xff4caf50],
    ['בטיפול', '', 0xff2196f3],
    // "נסגר" is tested before "חדש".
    ['חדש שנסגר', '', 0xff4caf50],
    ['ממתין', '', 0xffff9800],
    ['', '', 0xffff9800],
    // Eight digits: the added opaque alpha carries over, one less modulo 256.
    ['', '#80112233', 0x7f112233],
    ['', '#00112233', 0xff112233],
    ['', '#fff', 0xff000fff],
    ['', '#1ff487cff', 0xfe487cff],
  ])('status %j, colour %j', (name, colour, argb) => {
    expect(_getStatusColor(name, colour)).toBe(argb);
    expect(log).toEqual([]);
  });

  it.each(['#', '#orange', '#48 7cff'])(
    'logs %j as unreadable and falls back to the status name',
    (colour) => {
      expect(_getStatusColor('בטיפול', colour)).toBe(0xff2196f3);
      expect(log).toHaveLength(1);
      expect(log[0]).toMatch(/^Error parsing color: /);
    },
  );
});

describe('_getFirstLetter', () => {
  it.each([
    ['dana', 'D'],
    ['דנה', 'ד'],
    ['', ''],
    // One whole character, not half of a surrogate pair.
    ['𝒜lice', '𝒜'],
  ])('%j gives %j', (name, letter) => {
    expect(_getFirstLetter(name)).toBe(letter);
  });
});

describe('creationTime', () => {
  it.each([
    ['2025-03-05T14:05:00', '14:05'],
    ['2025-03-05 09:07', '09:07'],
    ['2025-03-05', '00:00'],
    // A zoned text shows its UTC time, as it is parsed.
    ['2025-03-05T23:30:00Z', '23:30'],
    ['2025-03-05T23:30:00+02:00', '21:30'],
    ['', undefined],
    ['05.03.2025 14:05', undefined],
    ['2025-02-30T10:00', undefined],
  ])('%j shows %j', (created, time) => {
    expect(creationTime(created)).toBe(time);
  });
});

describe('activityKind', () => {
  it.each([
    [{ type: 'status_change' }, 'statusChange'],
    [{ type: 'file_upload' }, 'fileUpload'],
    [{ type: 'task' }, 'task'],
    [{ type: 'lead_created' }, 'leadCreated'],
    [{ description: 'הסטטוס של דנה שונה' }, 'statusChange'],
    [{ description: 'הקובץ "הצעה.pdf" הועלה' }, 'fileUpload'],
    [{ description: 'משימה חדשה: להתקשר' }, 'task'],
    [{ description: 'ליד חדש נוצר: דנה' }, 'leadCreated'],
    // The status row is tested first, whatever the type says.
    [{ type: 'task', description: 'משימה לעדכן סטטוס' }, 'statusChange'],
    [{ type: 'lead_created', description: 'קובץ צורף' }, 'fileUpload'],
    [{ type: 'note', description: 'הערה' }, 'other'],
    [{}, 'other'],
  ])('%j is drawn as %s', (activity, kind) => {
    expect(activityKind(decodeActivity(activity))).toBe(kind);
  });
});
