/*
 * Runs the account, lead and task API calls against a scripted HTTP server and checks what each
 * one makes of the answer. A table pairs a call with one answer and the verdict and message
 * expected from it, so a change to a call's success rule or texts shows up as a failing row.
 * Further tests read what the server received, to pin the exact form bodies, and what was logged,
 * to pin the error lines. The last group points the API at a closed address, so that the calls
 * fail in transport instead of being answered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as account from './account';
import * as leads from './leads';
import type { ApiResult } from './request';
import * as tasks from './tasks';
import { closedBaseUrl, json, pointApiAt, type ScriptedAnswer } from './test_support/answer_server';
import { withScriptedServer } from '../test_support/state_test';

/**
 * Shared by the tests below. The logging test compares the whole of `lines`, so it needs the log
 * to hold nothing from earlier tests when it starts.
 */
const { server, log: lines } = withScriptedServer();
const user = { token: 't', id: 1 };

/**
 * The empty strings matter: the body test expects them to be sent as empty fields (`email=&`), not
 * left out.
 */
const lead: leads.LeadFields = {
  name: 'n',
  email: '',
  phone: 'p',
  company_name: '',
  source: '',
  value: '0',
  description: '',
  owner_id: '',
  status: '1',
};
const task: tasks.TaskFields = {
  name: 'n',
  lead_id: '3',
  group_id: '',
  start_date: '',
  due_date: '',
  description: '',
  status: '1',
};
const file = { name: 'a.pdf', content: new Blob(['%PDF']) };
/**
 * No status is given, and the rows using it count on 200. The same answer is a failure for a lead
 * save, a success for a note save, and a silent `undecodable` for a list toggle.
 */
const notJson: ScriptedAnswer = { contentType: 'text/html', body: '<html>' };

/**
 * Matched as a subset of the real result, so a row says nothing about `status` or, on success,
 * about `value`.
 */
type Expected = { ok: true } | { ok: false; reason: string; message: string };
const ok: Expected = { ok: true };
/**
 * An empty message is a real expectation: the call failed but has no text to show. The reason is
 * checked apart from the message, since a toggle gives an empty text both when refused and when
 * undecodable.
 */
const refused = (message: string): Expected => ({ ok: false, reason: 'refused', message });
const undecodable = (message: string): Expected => ({ ok: false, reason: 'undecodable', message });

// Each call site's verdict and the text it shows, for answers the rule tells apart.
const table: [string, () => Promise<ApiResult<unknown>>, ScriptedAnswer, Expected][] = [
  ['checkId: error null', () => account.checkId('a@b', 'email'), json({ error: null }), ok],
  [
    'checkId: error text',
    () => account.checkId('a@b', 'email'),
    json({ error: 'לא נמצא' }, 404),
    refused('לא נמצא'),
  ],
  [
    'checkId: error "" shows nothing',
    () => account.checkId('a@b', 'email'),
    json({ error: '' }),
    refused(''),
  ],
  [
    'checkId: error not text',
    () => account.checkId('a@b', 'email'),
    json({ error: true }),
    undecodable(account.INVALID_SERVER_ANSWER),
  ],
  [
    'login: the body false',
    () => account.login('a@b', '1234', 'c'),
    { body: 'false' },
    undecodable(account.INVALID_SERVER_ANSWER),
  ],
  [
    'login: no token or id is still a success',
    () => account.login('a@b', '1234', 'c'),
    json({ user: 'x' }),
    ok,
  ],
  [
    'lead save: 200 with success false fails',
    () => leads.saveLeadChanges(user, '5', { version: 3 }, lead),
    json({ success: false, error: 'x' }),
    refused('שגיאה בשמירת הליד'),
  ],
  [
    'lead save: 500 with success true',
    () => leads.saveLeadChanges(user, '5', { version: 3 }, lead),
    json({ success: true }, 500),
    ok,
  ],
  ['lead save: not JSON', () => leads.createLead(user, lead, 'k'), notJson, undecodable('שגיאה בשמירת הליד')],
  ['note save: 200 not JSON', () => leads.saveNote(user, '5', undefined, 'note'), notJson, ok],
  [
    'note save: 200 error without success',
    () => leads.saveNote(user, '5', undefined, 'note'),
    json({ error: 'x' }),
    refused('x'),
  ],
  [
    'note save: 500 error',
    () => leads.saveNote(user, '5', undefined, 'note'),
    json({ error: 'x' }, 500),
    refused('x'),
  ],
  [
    'note save: 200 success false',
    () => leads.saveNote(user, '5', undefined, 'note'),
    json({ success: false }),
    refused('שגיאה בשמירת ההערה'),
  ],
  ['upload: 200 empty body', () => leads.uploadFile(user, '5', file, 'k'), { body: '' }, ok],
  [
    'upload: 200 refusal shows its error',
    () => leads.uploadFile(user, '5', file, 'k'),
    json({ success: false, error: 12 }),
    refused('12'),
  ],
  [
    'upload: a refusal of another status shows its reason too',
    () => leads.uploadFile(user, '5', file, 'k'),
    json({ success: false, error: 'תוכן הקובץ אינו תואם את סוגו' }, 400),
    refused('תוכן הקובץ אינו תואם את סוגו'),
  ],
  [
    'upload: a refusal without a reason shows the fixed text',
    () => leads.uploadFile(user, '5', file, 'k'),
    { status: 413, contentType: 'text/html', body: '<html>' },
    refused('שגיאה בהעלאת הקובץ'),
  ],
  [
    'file deletion: 200 refusal without error',
    () => leads.deleteFile(user, '9'),
    json({ success: false }),
    refused('שגיאה במחיקת הקובץ'),
  ],
  [
    'quick task: 500 error',
    () => tasks.addQuickTask(user, '5', 't', '2025-03-05T09:00', { requestId: 'k' }),
    json({ error: 'x' }, 500),
    refused('x'),
  ],
  [
    'quick task: 500 not JSON',
    () => tasks.addQuickTask(user, '5', 't', '2025-03-05T09:00', { requestId: 'k' }),
    { status: 500, body: 'x' },
    refused('שגיאה ביצירת המשימה'),
  ],
  [
    'task save: 200 success false fails',
    () => tasks.createTask(user, task, 'k'),
    json({ success: false, error: 'x' }),
    refused('שגיאה בשמירת המשימה'),
  ],
  [
    'toggle: 500 success true stays',
    () => tasks.toggleTaskFromList(user, '3', '4'),
    json({ success: true }, 500),
    ok,
  ],
  [
    'toggle: 200 without success is put back',
    () => tasks.toggleTaskFromLead(user, '3', '4'),
    json({}),
    refused(''),
  ],
  [
    'toggle: not JSON keeps the new status',
    () => tasks.toggleTaskFromList(user, '3', '4'),
    notJson,
    undecodable(''),
  ],
  [
    'task deletion: 200 success false fails',
    () => tasks.deleteTask(user, '3'),
    json({ success: false }),
    refused('שגיאה במחיקת המשימה'),
  ],
  [
    'task deletion: refusal with its error',
    () => tasks.deleteTask(user, '3'),
    json({ success: false, error: 'נעול' }, 409),
    refused('נעול'),
  ],
  [
    'task deletion: error not text',
    () => tasks.deleteTask(user, '3'),
    json({ error: 5 }, 400),
    undecodable(''),
  ],
  ['task deletion: not JSON reloads silently', () => tasks.deleteTask(user, '3'), notJson, undecodable('')],
  [
    'checkEmail: exists true is taken',
    () => account.checkEmail(user, 'a@b'),
    json({ exists: true }),
    refused('אימייל זה כבר קיים במערכת'),
  ],
  ['checkEmail: exists "true" is free', () => account.checkEmail(user, 'a@b'), json({ exists: 'true' }), ok],
  [
    'checkEmail: not JSON',
    () => account.checkEmail(user, 'a@b'),
    notJson,
    undecodable('שגיאה בבדיקת אימייל'),
  ],
  [
    'sendVerificationCode: refusal without error',
    () => account.sendVerificationCode(user, 'a@b'),
    json({ success: false }),
    refused('שגיאה בשליחת קוד אימות'),
  ],
  [
    'verifyCode: refusal without error',
    () => account.verifyCode(user, 'a@b', '1234'),
    json({}),
    refused('קוד אימות שגוי'),
  ],
  [
    'verifyCode: not JSON',
    () => account.verifyCode(user, 'a@b', '1234'),
    notJson,
    undecodable('שגיאה באימות קוד'),
  ],
  [
    'updateProfile: 200 success false with error fails',
    () => account.updateProfile(user, 'n', 'a@b'),
    json({ success: false, error: 'e' }),
    refused('e'),
  ],
  ['updateProfile: 200 without success', () => account.updateProfile(user, 'n', 'a@b'), json({}), ok],
];

describe('call sites', () => {
  // Each row holds its call as a function, so no request leaves while the table is being built; it
  // is sent only after the row's answer is in place.
  it.each(table)('%s', async (_case, call, answer, expected) => {
    server.answer(answer);
    // For example, `{ exists: true }` reaches `checkEmail` as a successful answer, which it turns
    // into a refusal with its own text; `{ exists: 'true' }` fails the strict comparison with
    // `true` and stays a success.
    expect(await call()).toMatchObject(expected);
  });

  // The results are ignored here; only the six recorded requests count, so adding or removing a
  // call means changing the slice and the expected list too.
  it('sends each save body in its fixed order: a change only its fields, with the version it began from', async () => {
    server.answer(json({ success: true }));
    // A new lead sends neither id nor version; its request key goes last, after all the fields.
    await leads.createLead(user, { ...lead, owner_id: '2' }, 'key-a');
    // The status is given before the phone on purpose: the body has `phone=053&status=2`, so the
    // order comes from the call and not from the object's keys.
    await leads.saveLeadChanges(user, '5', { version: 7 }, { status: '2', phone: '053' });
    await leads.saveNote(user, '5', { version: 7 }, 'hello world');
    // The spaces around the name must survive: `  x  ` is sent as `++x++`, untrimmed.
    await tasks.saveTaskChanges(user, '8', { version: 2 }, { status: '4', name: '  x  ' });
    await tasks.saveTaskChanges(user, '8', undefined, task);
    // The single time fills both `start_date` and `due_date`, with its colon encoded as `%3A`.
    await tasks.addQuickTask(user, '5', 'call', '2025-03-05T09:00', { requestId: 'key-b' });
    // Each call was awaited before the next, so the last six requests are these calls in the order
    // written, whatever was recorded before them.
    const bodies = server.requests
      .slice(-6)
      .map((request) => [request.url.pathname, request.body.toString()]);
    // Bodies are compared as raw text rather than parsed, which makes field order and encoding
    // part of the check.
    expect(bodies).toEqual([
      [
        '/api/updateLead',
        'name=n&email=&phone=p&company_name=&source=&value=0&description=&owner_id=2&status=1&request_id=key-a',
      ],
      ['/api/updateLead', 'id=5&version=7&phone=053&status=2'],
      ['/api/updateLead', 'id=5&version=7&message=hello+world'],
      ['/api/updateTask', 'id=8&version=2&name=++x++&status=4'],
      // A task loaded without a version (an older server) sends none.
      ['/api/updateTask', 'id=8&name=n&lead_id=3&group_id=&start_date=&due_date=&description=&status=1'],
      [
        '/api/addTask',
        'name=call&lead_id=5&group_id=&start_date=2025-03-05T09%3A00&due_date=2025-03-05T09%3A00&description=&status=1&request_id=key-b',
      ],
    ]);
  });

  it('logs a refused save with the server’s error and an undecodable one with the parse error', async () => {
    // The log gets the server's own error, while the table above expects the fixed text as the
    // message of a lead save refused with an error.
    server.answer(json({ success: false, error: 'כפול' }, 409));
    await leads.saveLeadChanges(user, '5', undefined, lead);
    // With no error in the answer, the logged line falls back to the fixed text.
    server.answer(json({ success: false }, 500));
    await tasks.createTask(user, task, 'k');
    // The whole log is compared, so an additional line or another order fails as well.
    expect(lines).toEqual([
      'Save Response: {"success":false,"error":"כפול"}',
      'Error saving lead: כפול',
      'Save Response: {"success":false}',
      'Error saving task: שגיאה בשמירת המשימה',
    ]);
  });

  describe('without a connection', () => {
    beforeEach(async () => pointApiAt(await closedBaseUrl()));

    // The last column is the start of the expected error line. It is empty for sign-in, whose call
    // site names no log text for a transport failure. Patterns serve the messages that end with
    // the failure's own text, such as `fetch failed`.
    it.each<[string, () => Promise<ApiResult<unknown>>, string | RegExp, string]>([
      ['login', () => account.login('a@b', '1234', 'c'), account.NO_CONNECTION, ''],
      [
        'upload',
        () => leads.uploadFile(user, '5', file, 'k'),
        /^שגיאה בהעלאת הקובץ: fetch failed$/,
        'Error uploading file: ',
      ],
      ['file deletion', () => leads.deleteFile(user, '9'), /^שגיאה במחיקת הקובץ: /, 'Error deleting file: '],
      [
        'quick task',
        () => tasks.addQuickTask(user, '5', 't', 'd', { requestId: 'k' }),
        'שגיאה ביצירת המשימה',
        'Error creating quick task: ',
      ],
      ['toggle', () => tasks.toggleTaskFromList(user, '3', '4'), '', 'Error toggling task status: '],
      ['task deletion', () => tasks.deleteTask(user, '3'), 'שגיאה במחיקת המשימה', 'Error deleting task: '],
      [
        'verifyCode',
        () => account.verifyCode(user, 'a@b', '1'),
        'שגיאה באימות קוד',
        'Error verifying code: ',
      ],
      [
        'leads page',
        () => leads.getLeadsPage(user, { page: 1, limit: 20, search: '', status: '' }),
        account.NO_CONNECTION,
        'Error loading leads: ',
      ],
    ])('%s', async (_case, call, message, logPrefix) => {
      const result = await call();
      expect(result).toMatchObject({ ok: false, reason: 'transport' });
      // A plain string is anchored at both ends; otherwise the empty text expected of a toggle
      // would match any message. A success gives `undefined` here, which `toMatch` rejects.
      expect(result.ok ? undefined : result.message).toMatch(
        message instanceof RegExp ? message : new RegExp(`^${message}$`),
      );
      // Only error lines are compared: exactly one holding the prefix, or none at all when the
      // prefix is empty.
      expect(lines.filter((line) => line.startsWith('Error '))).toEqual(
        logPrefix ? [expect.stringContaining(logPrefix)] : [],
      );
    });
  });
});
