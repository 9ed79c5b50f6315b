/**
 * The lead page's state against a scripted local server: the requests each mode sends, and the
 * odd answers the real server never gives (missing records, members of the wrong kind, bodies
 * that are not JSON, refusals with and without their own text).
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { idText } from '../../api/records';
import { closedBaseUrl, json, pointApiAt, type ScriptedAnswer } from '../../api/test_support/answer_server';
import type { Endpoint } from '../../api/request';
import type { AppNavigator } from '../../platform/navigator';
import { AppData } from '../../platform/appdata';
import { quickTaskDialogs } from '../../widgets/quick_task';
import { _LeadPageState, _NoteDialogState } from './lead_state';
import { navigatorReturning } from '../../test_support/navigator';
import { formOf } from '../../test_support/form';
import { withScriptedServer } from '../../test_support/state_test';

/**
 * Partial, because a test scripts just the endpoints it cares about; an endpoint without an entry
 * gets the plain success answer set up in `beforeEach`.
 */
type Answers = Partial<Record<Endpoint, ScriptedAnswer>>;

/**
 * Rebuilt before each test and looked up when a request arrives, so a test may replace an entry
 * after opening the page and change only the answers still to come.
 */
let answers: Answers;
const { server, log, snackBars, opened } = withScriptedServer({
  serverPerTest: true,
  store: { token: 'tok', id: 7 },
});
/**
 * Tests compare with this very object (`answer === notJson`) to tell its row apart, so it must
 * stay one shared constant and not be built anew in each table.
 */
const notJson: ScriptedAnswer = { contentType: 'text/html; charset=utf-8', body: '<html>oops</html>' };

/**
 * The ids come once as a number and once as text, and the second status has no color. The page
 * holds ids as text, so the lead's `status: 1` is expected as '1'.
 */
const statuses = [
  { id: 1, text: 'חדש', color: '#00ff00' },
  { id: '5', text: 'נסגר' },
];
const lead = {
  id: 12,
  name: 'דנה לוי',
  phone: '050-1234567',
  email: 'dana@example.com',
  company_name: 'אקמה',
  value: 1500,
  owner_ids: 7,
  status: 1,
  message: 'הערה',
  created_date: '2024-03-05 14:30:00',
};
/**
 * `extra` is spread last, so its members replace the defaults, and one that is undefined takes
 * `lead` or `files` out. The two staff entries differ in shape on purpose: an object with `user`,
 * and a bare name.
 */
const formAnswer = (extra: Record<string, unknown> = {}) =>
  json({ statuses, staff: { 7: { user: 'רון' }, 8: 'מיכל' }, lead, files: [], ...extra });
/**
 * `lead_id` is 12 both as a number and as text, and both must count as this lead's. After
 * filtering, the page keeps the answer's order, 9, 12, 10, so the toggle tests find task 12 at
 * index 1 and task 10 at index 2. Inserting or moving a row here breaks those indexes.
 */
const tasks = [
  { id: 9, name: 'ישנה', lead_id: 12, status: '1' },
  { id: 12, name: 'חדשה', lead_id: '12', status: 2 },
  { id: 10, name: 'בוצעה', lead_id: 12, status: 4 },
  { id: 11, name: 'של ליד אחר', lead_id: 13, status: '1' },
];

beforeEach(() => {
  answers = { getLeads: formAnswer(), getTasks: json({ tasks }), updateLead: json({ success: true }) };
  server.answer((request) => answers[request.endpoint] ?? json({ success: true }));
});

/**
 * Counts are taken per endpoint because the page also asks for the lead's history, after its first
 * load and after each accepted change; a count of all requests would include those.
 */
const sent = (endpoint: Endpoint) => server.requests.filter((request) => request.endpoint === endpoint);

/** Opens the page as mounting does, but waits for its whole first load (form, then tasks). */
async function open(
  leadId: string | undefined,
  navigator: AppNavigator = navigatorReturning(undefined),
): Promise<_LeadPageState> {
  const state = new _LeadPageState(leadId, navigator);
  // Set by hand because `initState` is not run here: it would start the same load without a
  // promise to wait for. With `mounted` false the form's answer would not be applied and the load
  // would stop before the tasks.
  state.mounted = true;
  opened.push(state);
  // The history's first page is part of this promise too, so no request of the opening load is
  // still under way when a test goes on.
  await state._loadUserAndData();
  return state;
}

describe('loading', () => {
  it.each([
    ['an existing lead sends its id, then asks for every task', '12', [['id', '12']], 1],
    ['a new lead sends an empty form and loads no tasks', undefined, [], 0],
  ])('%s', async (_case, leadId, body, taskRequests) => {
    await open(leadId);
    expect(sent('getLeads')).toHaveLength(1);
    expect(sent('getLeads')[0]!.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    expect(formOf(sent('getLeads')[0])).toEqual(body);
    expect(sent('getTasks')).toHaveLength(taskRequests);
    // The lead's id is not in the address: the answer covers other leads as well, and the page
    // picks out its own tasks afterwards.
    if (taskRequests) expect(sent('getTasks')[0]!.rawUrl).toBe('/api/getTasks?auth=tok&all=1&user_id=7');
  });

  it('fills the editors and pickers from the lead, and keeps only its tasks', async () => {
    const state = await open('12');
    expect(state).toMatchObject({
      _isLoading: false,
      _selectedOwnerId: '7',
      _selectedStatus: '1',
      _message: 'הערה',
      _nameController: { text: 'דנה לוי' },
      _valueController: { text: '1500' },
      _descriptionController: { text: '' },
    });
    // Newest id first, though the answer lists 9 before 12. Task 11 belongs to lead 13 and is
    // dropped; task 10 has status 4, the completed one, and so appears in the other list.
    expect(state.activeTasks.map((record) => idText(record.id))).toEqual(['12', '9']);
    expect(state.completedTasks.map((record) => idText(record.id))).toEqual(['10']);
  });

  it.each([
    [
      'the listed lead with the id when there is no `lead`',
      {
        lead: null,
        leads: [
          { id: 3, name: 'אחר' },
          { id: '12', name: 'הנכון' },
        ],
      },
      'הנכון',
    ],
    [
      'the first listed lead when none has the id',
      {
        lead: undefined,
        leads: [
          { id: 3, name: 'ראשון' },
          { id: 4, name: 'שני' },
        ],
      },
      'ראשון',
    ],
    ['nothing when the answer holds no lead at all', { lead: undefined }, ''],
  ])('shows %s', async (_case, extra, name) => {
    answers.getLeads = formAnswer(extra);
    const state = await open('12');
    // The editor and `leadName` are separate: the editor is filled from the form values, while
    // `leadName` reads the loaded record. Both have to follow the same choice of lead.
    expect(state._nameController.text).toBe(name);
    expect(state.leadName).toBe(name);
    expect(state._isLoading).toBe(false);
  });

  it('reads the owner "0", a missing value and the lead’s own files with their fallbacks', async () => {
    answers.getLeads = formAnswer({
      files: undefined,
      lead: {
        id: 12,
        name: 'x',
        phone: '1',
        owner_ids: '0',
        version: 4,
        files: [{ id: 1, file_name: 'a.pdf' }],
      },
    });
    const state = await open('12');
    expect(state).toMatchObject({
      _selectedOwnerId: '',
      _selectedStatus: '',
      // No value stays none: saving the form does not make it 0.
      _valueController: { text: '' },
    });
    expect(state._files.map((record) => idText(record.id))).toEqual(['1']);
    // Nothing was edited, so comparing the loaded values with the editors finds no changes and
    // only the id and version go out. Had the missing value or the owner "0" been read differently
    // on the two sides, it would show up here as a change.
    await state._saveLead();
    expect(formOf(sent('updateLead')[0])).toEqual([
      ['id', '12'],
      ['version', '4'],
    ]);
    // These edits must come after the first save has finished, because a successful save reloads
    // the lead and fills the editors again, which would wipe them.
    state.setText(state._phoneController, '2');
    state.selectOwner('7');
    await state._saveLead();
    expect(formOf(sent('updateLead')[1])).toEqual([
      ['id', '12'],
      ['version', '4'],
      ['phone', '2'],
      ['owner_id', '7'],
    ]);
  });

  it.each([
    ['`staff` is a list', { staff: ['רון'] }],
    ['the name is a number', { lead: { ...lead, name: 42 } }],
  ])('reads nothing of an answer with a member of the wrong kind: %s', async (_case, extra) => {
    answers.getLeads = formAnswer(extra);
    const state = await open('12');
    expect(state._isLoading).toBe(false);
    // The answer is taken whole or not at all: the statuses in it are well formed, yet one bad
    // member elsewhere leaves the lists, the editors and `_lead` at their starting values.
    expect(state._statuses).toHaveLength(0);
    expect(state._nameController.text).toBe('');
    expect(state._lead).toBeUndefined();
    expect(log.filter((line) => line.startsWith('Error loading form: '))).toHaveLength(1);
  });

  it('leaves the loading state on an answer that is not JSON, and keeps the tasks on a non-200 tasks answer', async () => {
    answers.getLeads = notJson;
    // The body is a good task list, so only the status 500 can be what keeps `_leadTasks` at its
    // starting empty list.
    answers.getTasks = json({ tasks }, 500);
    const state = await open('12');
    expect(state).toMatchObject({ _isLoading: false, _lead: {}, _leadTasks: [] });
    expect(log).toContain('Form Response: <html>oops</html>');
  });

  it.each([
    ['before the lead came', 'getLeads', ['getLeads']],
    ['before the tasks came', 'getTasks', ['getLeads', 'getTasks']],
  ] as const)('asks for nothing more once the page is left %s', async (_case, leftDuring, expected) => {
    // Built without `open`, because the page has to be left in the middle of the load that `open`
    // waits for.
    const state = new _LeadPageState('12', navigatorReturning(undefined));
    state.mounted = true;
    opened.push(state);
    server.answer((request) => {
      // The page is left while its request is being answered, so the answer reaches a page already
      // gone. The load checks `mounted` after the form and again after the tasks, which is why the
      // second row ends without a history request.
      if (request.endpoint === leftDuring) state.mounted = false;
      return answers[request.endpoint] ?? json({ success: true });
    });
    await state._loadUserAndData();
    expect(server.requests.map((request) => request.endpoint)).toEqual(expected);
  });

  it('stays on its loading animation without a session record', async () => {
    await AppData.saveData('string', 'user', '');
    const state = await open('12');
    // Put back before the assertions, so that a failing one does not leave the store without its
    // session.
    await AppData.saveData('string', 'user', JSON.stringify({ token: 'tok', id: 7 }));
    expect(state._isLoading).toBe(true);
    expect(server.requests).toHaveLength(0);
  });
});

describe('saving the lead', () => {
  it('sends a new lead without id or note, accepts a name of one blank, and closes with true', async () => {
    const navigator = navigatorReturning(undefined);
    const state = await open(undefined, navigator);
    // A single blank passes the required check and is sent untrimmed, unlike a note, which is
    // trimmed before it goes out.
    state.setText(state._nameController, ' ');
    state.setText(state._phoneController, '03-5555555');
    state.setText(state._descriptionController, ' לא נשלח ריק ');
    state.selectStatus('5');
    await state._saveLead();
    // A new lead sends all its form fields, even the empty ones, where an existing lead sends only
    // changes. `request_id` is random, hence the pattern; the page makes it once, so another try
    // from the same page repeats the same key.
    expect(formOf(sent('updateLead')[0])).toEqual([
      ['name', ' '],
      ['email', ''],
      ['phone', '03-5555555'],
      ['company_name', ''],
      ['source', ''],
      ['value', ''],
      ['description', ' לא נשלח ריק '],
      ['owner_id', ''],
      ['status', '5'],
      ['request_id', expect.stringMatching(/^[0-9a-f]{32}$/)],
    ]);
    expect(snackBars.shown()).toEqual([['הליד נוסף בהצלחה', 'success']]);
    expect(navigator.popped).toEqual([true]);
  });

  // The rows fix how a form save is judged: a `success` member decides whatever the status is, and
  // without one a status of 200 is enough. A body that cannot be read counts as a failure.
  it.each([
    ['status 500 with success true', json({ success: true }, 500), true],
    ['status 200 with no success member', json({ id: 12 }), true],
    ['status 200 with success false', json({ success: false, error: 'לא' }), false],
    ['a body that is not JSON', notJson, false],
  ])('%s: saved %s', async (_case, answer, saved) => {
    const state = await open('12');
    // `_isEditing` starts false, so without this the successful rows would pass even if saving did
    // not leave the editing mode.
    state.setEditing(true);
    answers.updateLead = answer;
    state.setText(state._phoneController, '099');
    await state._saveLead();
    expect(state._isSaving).toBe(false);
    expect(state._isEditing).toBe(!saved);
    expect(snackBars.shown()).toEqual([
      saved ? ['הליד עודכן בהצלחה', 'success'] : ['שגיאה בשמירת הליד', 'error'],
    ]);
    // Success reloads the stored values; failure keeps what was typed.
    expect(state._phoneController.text).toBe(saved ? '050-1234567' : '099');
    expect(sent('getLeads')).toHaveLength(saved ? 2 : 1);
  });

  it('keeps the typed values when the server cannot be reached', async () => {
    const state = await open('12');
    // Only after opening, since the first load needs the server to answer.
    pointApiAt(await closedBaseUrl());
    state.setText(state._nameController, 'שם חדש');
    await state._saveLead();
    expect(snackBars.shown()).toEqual([['שגיאה בשמירת הליד', 'error']]);
    expect(state).toMatchObject({ _isSaving: false, _nameController: { text: 'שם חדש' } });
    expect(log.some((line) => line.startsWith('Error saving lead: '))).toBe(true);
  });
});

describe('tasks', () => {
  // Stricter than saving the form: status 200 without `success` is a refusal here and brings back
  // '2'. An unreadable body, on the other hand, leaves the new status standing.
  it.each([
    ['success true, status 500', json({ success: true }, 500), '4'],
    ['status 200 without success', json({}), '2'],
    ['success false', json({ success: false }), '2'],
    ['a body that is not JSON', notJson, '4'],
  ])('a toggle answered with %s leaves the status %s', async (_case, answer, final) => {
    answers.updateTask = answer;
    const state = await open('12');
    // Not awaited yet: the next check must see the task among the completed ones before the server
    // has answered.
    const toggle = state.toggleTaskStatus('12', '2');
    expect(state.completedTasks.map((record) => idText(record.id))).toEqual(['12', '10']);
    await toggle;
    expect(formOf(sent('updateTask')[0])).toEqual([
      ['id', '12'],
      ['status', '4'],
    ]);
    expect(state._leadTasks[1]?.status).toBe(final);
  });

  it('reopens a completed task with status 1', async () => {
    const state = await open('12');
    // Reopening gives status 1 whatever the task had before it was completed, so a task toggled
    // twice goes 2, 4, 1 and does not return to 2.
    const toggle = state.toggleTaskStatus('10', '4');
    expect(state._leadTasks[2]?.status).toBe('1');
    await toggle;
    expect(formOf(sent('updateTask')[0])).toEqual([
      ['id', '10'],
      ['status', '1'],
    ]);
  });

  it.each([
    ['a body that is not JSON reloads without a message', notJson, []],
    ['a refusal shows its own text', json({ success: false, error: 'אין הרשאה' }), [['אין הרשאה', 'error']]],
    ['status 500 without a text shows the fixed one', json({}, 500), [['שגיאה במחיקת המשימה', 'error']]],
  ])('deleting a task: %s', async (_case, answer, messages) => {
    answers.deleteTask = answer;
    const state = await open('12');
    const deletion = state._showDeleteConfirmation('9');
    // The question is already there, because the method runs up to its first wait as soon as it is
    // called. Awaiting `deletion` before answering would hang the test.
    state._confirmation!.answer(true);
    await deletion;
    expect(formOf(sent('deleteTask')[0])).toEqual([['id', '9']]);
    expect(snackBars.shown()).toEqual(messages);
    // Only the unreadable answer is followed by a reload; a refusal leaves the list as it was,
    // with the single request from opening.
    expect(sent('getTasks')).toHaveLength(answer === notJson ? 2 : 1);
  });

  it('sends nothing when the deletion is not confirmed', async () => {
    const state = await open('12');
    const deletion = state._showDeleteConfirmation('9');
    state._confirmation!.answer(false);
    await deletion;
    expect(state._confirmation).toBeUndefined();
    expect(sent('deleteTask')).toHaveLength(0);
  });

  it.each([
    ['reloads the tasks after the task page saved', true, 2],
    ['changes nothing when it was closed without a result', undefined, 1],
  ])('opening a task %s', async (_case, result, taskLoads) => {
    const state = await open('12', navigatorReturning(result));
    // The page reloads only on a result of exactly true, so closing the task page without a result
    // costs no request.
    await state._openTask('9');
    expect(sent('getTasks')).toHaveLength(taskLoads);
  });

  it.each([
    ['a created quick task reloads the tasks and says so', true, 2, [['המשימה נוספה בהצלחה', 'success']]],
    ['a dialog closed with its X changes nothing', false, 1, []],
  ])('%s', async (_case, created, taskLoads, messages) => {
    const state = await open('12');
    const adding = state._showAddTaskDialog();
    expect(quickTaskDialogs.current()?.request).toEqual({ user: { token: 'tok', id: 7 }, leadId: '12' });
    // Plays the part of the dialog: its result settles the promise that `_showAddTaskDialog` waits
    // on, so this must come before `adding` is awaited.
    quickTaskDialogs.current()!.settle(created);
    await adding;
    expect(sent('getTasks')).toHaveLength(taskLoads);
    expect(snackBars.shown()).toEqual(messages);
  });
});

describe('the note', () => {
  // A note reads its answer by another rule than the form: the unreadable body that fails a form
  // save counts here as stored, while an `error` text means refusal even with status 200 and no
  // `success` member.
  it.each([
    ['status 200 and a body that is not JSON', notJson, undefined],
    ['status 500 with an error', json({ error: 'x' }, 500), 'x'],
    ['status 200 with success false and no error', json({ success: false }), 'שגיאה בשמירת ההערה'],
    ['status 200 with an error and no success', json({ error: 'נדחה' }), 'נדחה'],
  ])('%s', async (_case, answer, error) => {
    const state = await open('12');
    state._showAddNoteDialog();
    const dialog = new _NoteDialogState(state).mount();
    state.setText(state._sourceController, 'אתר');
    answers.updateLead = answer;
    // The blanks around the word are there to show the trimming: the request carries the trimmed
    // text, while the editor keeps what was typed.
    dialog.setText(' חדשה ');
    await dialog.save();
    // The note alone: an edit of the form under way is not stored with it.
    expect(formOf(sent('updateLead')[0])).toEqual([
      ['id', '12'],
      ['message', 'חדשה'],
    ]);
    expect(snackBars.shown()).toEqual([
      error === undefined ? ['ההערה נשמרה בהצלחה', 'success'] : [error, 'error'],
    ]);
    expect(state._isNoteDialogOpen).toBe(error !== undefined);
    // After a success the flag stays true, because the dialog is closing and a second save must
    // not start from it. Only a failure clears it, so that the user can try again.
    expect(dialog.isSavingNote).toBe(error === undefined);
    expect(dialog.noteController.text).toBe(' חדשה ');
  });
});

describe('files', () => {
  // The extension is in capitals, so the upload tests also show that the check of allowed file
  // types does not depend on case.
  const picked = { name: 'scan.PNG', file: new File(['png'], 'scan.PNG') };

  it.each([
    ['status 200 and an empty body is a success', { body: '' }, ['הקובץ הועלה בהצלחה', 'success'], 2],
    [
      'a refusal with status 200 shows its own text',
      json({ success: false, error: 'מלא' }),
      ['מלא', 'error'],
      1,
    ],
    [
      'a refusal of another status shows the server reason too',
      json({ success: false, error: 'תוכן הקובץ אינו תואם את סוגו' }, 400),
      ['תוכן הקובץ אינו תואם את סוגו', 'error'],
      1,
    ],
    [
      'a refusal without a reason shows the fixed text',
      { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' },
      ['שגיאה בהעלאת הקובץ', 'error'],
      1,
    ],
  ])('upload: %s', async (_case, answer, message, formLoads) => {
    answers.uploadFile = answer;
    const state = await open('12');
    // Enters after the file chooser, at the step that checks the file and sends it.
    await state._uploadPickedFile(picked);
    const upload = sent('uploadFile')[0]!;
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload.body.toString('utf8')).toMatch(/name="lead_id"\r\n\r\n12\r\n/);
    // The part is sent as plain bytes even for an image; its kind shows only in the file name.
    expect(upload.body.toString('utf8')).toMatch(
      /name="file"; filename="scan.PNG"\r\nContent-Type: application\/octet-stream/,
    );
    expect(snackBars.shown()).toEqual([message]);
    // The files come with the form's answer, so a stored upload is followed by a second
    // `getLeads`; a refused one changes nothing and asks for nothing.
    expect(sent('getLeads')).toHaveLength(formLoads);
    expect(state._isUploading).toBe(false);
  });

  it('reports a connection failure with its description', async () => {
    const state = await open('12');
    pointApiAt(await closedBaseUrl());
    await state._uploadPickedFile(picked);
    // The text after the colon is the failure's own description, which can differ between systems,
    // so only its presence is checked.
    expect(snackBars.shown()).toEqual([[expect.stringMatching(/^שגיאה בהעלאת הקובץ: ./), 'error']]);
    expect(log.some((line) => line.startsWith('Error uploading file: '))).toBe(true);
  });

  // Unlike an upload or a task's deletion, this one does not pass on the server's reason: the 404
  // row has a text of its own, and the fixed message is still what appears.
  it.each([
    ['a refusal without a text', json({ success: false }), 'שגיאה במחיקת הקובץ'],
    ['status 404 with a text', json({ error: 'לא נמצא' }, 404), 'שגיאה במחיקת הקובץ'],
  ])('deleting a file: %s shows the fixed text', async (_case, answer, message) => {
    answers.deleteFile = answer;
    const state = await open('12');
    const deletion = state._deleteFile('4');
    state._confirmation!.answer(true);
    await deletion;
    expect(formOf(sent('deleteFile')[0])).toEqual([['id', '4']]);
    expect(snackBars.shown()).toEqual([[message, 'error']]);
  });
});
