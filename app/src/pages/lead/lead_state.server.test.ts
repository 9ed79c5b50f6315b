/** The lead page's state against the project's real server on loopback: SQLite, and PostgreSQL when configured. */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { idText, readId, readText } from '../../api/records';
import type { JsonObject } from '../../api/json';
import type { AppNavigator } from '../../platform/navigator';
import { requiredFieldText } from '../../widgets/form/required';
import { uploadLimitBytes } from '../../settings';
import { _LeadPageState, _NoteDialogState } from './lead_state';
import { harness } from '../../test_support/real_server';
import { navigatorReturning } from '../../test_support/navigator';
import { withRealServer } from '../../test_support/state_test';

// The limit the page's meta tag carries: the test server's own, unless a test says otherwise.
vi.mock('../../settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../settings')>()),
  uploadLimitBytes: vi.fn(),
}));

describe.each(harness.engines)('on %s', (engine) => {
  // Uploads above 1 MB are refused, so a refusal is cheap to provoke.
  const {
    server,
    session,
    company: { staff },
    snackBars,
    opened,
  } = withRealServer(engine, { env: { TAVORO_UPLOAD_LIMIT_MB: '1' }, staff: 2, store: 'session' });
  beforeEach(() => {
    vi.mocked(uploadLimitBytes).mockReturnValue(
      (server.ctx as { config: { uploadLimitBytes: number } }).config.uploadLimitBytes,
    );
  });

  /** A form POST as the signed-in member. */
  function call<T = Record<string, unknown>>(endpoint: string, fields: Record<string, string>) {
    return server.post<T>(`/api/${endpoint}`, fields, { auth: session.token, user_id: session.id });
  }

  async function createLead(fields: Record<string, string>): Promise<string> {
    const answer = await call<{ id: number }>('updateLead', { name: 'ליד', phone: '050-1234567', ...fields });
    return String(answer.body.id);
  }

  async function storedLead(id: string): Promise<JsonObject> {
    return (await call<{ lead: JsonObject }>('getLeads', { id })).body.lead;
  }

  async function tasksOf(leadId: string): Promise<JsonObject[]> {
    const answer = await server.post<{ tasks: JsonObject[] }>(
      '/api/getTasks',
      {},
      { auth: session.token, all: '1', user_id: session.id },
    );
    return answer.body.tasks.filter((task) => readText(task, 'lead_id') === leadId);
  }

  /** Opens the page as mounting does, but waits for its whole first load (form, then tasks). */
  async function open(
    leadId: string | undefined,
    navigator: AppNavigator = navigatorReturning(undefined),
    onChanged = vi.fn(),
  ): Promise<_LeadPageState> {
    const state = new _LeadPageState(leadId, navigator, onChanged);
    state.mounted = true;
    opened.push(state);
    await state._loadUserAndData();
    return state;
  }

  describe('a new lead', () => {
    it('refuses an empty name and phone without sending, then creates the lead and closes with true', async () => {
      const navigator = navigatorReturning(undefined);
      const state = await open(undefined, navigator);
      expect(state._statuses.length).toBeGreaterThan(0);
      expect(Object.keys(state._staff)).toEqual(
        expect.arrayContaining(staff.map((member) => String(member.id))),
      );

      state.setText(state._companyController, 'חברת בדיקה חדשה');
      await state._saveLead();
      expect(state._formKey.errorOf('name')).toBe(requiredFieldText);
      expect(state._formKey.errorOf('phone')).toBe(requiredFieldText);
      expect(state._isSaving).toBe(false);

      const name = `ליד חדש ${Date.now()}`;
      state.setText(state._nameController, name);
      state.setText(state._phoneController, '052-7654321');
      state.selectStatus(state._statuses[1]!.id);
      state.selectOwner(String(staff[1]!.id));
      await state._saveLead();
      expect(snackBars.shown()).toEqual([['הליד נוסף בהצלחה', 'success']]);
      expect(navigator.popped).toEqual([true]);

      const found = await call<{ leads: JsonObject[] }>('getLeads', { q: name });
      expect(found.body.leads).toHaveLength(1);
      expect(found.body.leads[0]).toMatchObject({ name, company_name: 'חברת בדיקה חדשה' });
      expect(readText(found.body.leads[0], 'owner_ids')).toBe(String(staff[1]!.id));
    });
  });

  describe('an existing lead', () => {
    it('fills the form from the stored lead and saves an edit, back in view mode with the stored values', async () => {
      const id = await createLead({
        name: 'דנה לוי',
        email: 'dana@example.com',
        company_name: 'אקמה',
        value: '15000',
        owner_id: String(staff[0]!.id),
      });
      const navigator = navigatorReturning(undefined);
      const changed = vi.fn();
      const state = await open(id, navigator, changed);
      expect(state._nameController.text).toBe('דנה לוי');
      expect(state._emailController.text).toBe('dana@example.com');
      expect(state._valueController.text).toBe('15000');
      expect(state._selectedOwnerId).toBe(String(staff[0]!.id));
      expect(state._files).toEqual([]);

      state.setEditing(true);
      const closed = state._statuses.find((status) => status.id === '5')!.id;
      state.selectStatus(closed);
      state.setText(state._companyController, 'אקמה בע"מ');
      await state._saveLead();

      expect(snackBars.shown()).toEqual([['הליד עודכן בהצלחה', 'success']]);
      expect(navigator.popped).toEqual([]);
      // The page stays open; the screen below learns of the save when it closes.
      expect(changed).toHaveBeenCalledTimes(1);
      expect(state._isEditing).toBe(false);
      expect(state._lead?.company_name).toBe('אקמה בע"מ');
      expect(state._lead?.status).toBe('5');
      expect(readText(await storedLead(id), 'status')).toBe('5');
    });

    it('"ביטול" puts back the lead as loaded, so a later note save stores none of the cancelled edit', async () => {
      const id = await createLead({
        name: 'רונית פרץ',
        phone: '054-1517082',
        company_name: 'אקמה',
        status: '2',
        owner_id: String(staff[0]!.id),
      });
      const changed = vi.fn();
      const state = await open(id, undefined, changed);
      state.setEditing(true);
      state.setText(state._nameController, '');
      state.setText(state._phoneController, '000');
      state.setText(state._companyController, 'אחרת');
      state.setText(state._valueController, '99');
      state.selectStatus('5');
      state.selectOwner(String(staff[1]!.id));
      await state._saveLead();
      expect(state._formKey.errorOf('name')).toBe(requiredFieldText);

      state.cancelEditing();
      expect(state._isEditing).toBe(false);
      expect(state._formKey.errorOf('name')).toBeUndefined();
      expect([
        state._nameController.text,
        state._phoneController.text,
        state._companyController.text,
        state._valueController.text,
        state._selectedStatus,
        state._selectedOwnerId,
      ]).toEqual(['רונית פרץ', '054-1517082', 'אקמה', '', '2', String(staff[0]!.id)]);
      expect(changed).not.toHaveBeenCalled();

      state._showAddNoteDialog();
      const dialog = new _NoteDialogState(state).mount();
      dialog.setText('התקשרתי');
      await dialog.save();
      expect(changed).toHaveBeenCalledTimes(1);
      expect(await storedLead(id)).toMatchObject({
        name: 'רונית פרץ',
        phone: '054-1517082',
        company_name: 'אקמה',
        message: 'התקשרתי',
      });
      const stored = await storedLead(id);
      expect([readText(stored, 'status'), readText(stored, 'owner_ids')]).toEqual([
        '2',
        String(staff[0]!.id),
      ]);
    });

    it('keeps only its own tasks, toggles one on the server and deletes one after the question', async () => {
      const id = await createLead({ name: 'ליד עם משימות' });
      const other = await createLead({ name: 'ליד אחר' });
      for (const [leadId, name] of [
        [id, 'להתקשר'],
        [id, 'לשלוח הצעה'],
        [other, 'לא שלי'],
      ] as const) {
        await call('addTask', {
          name,
          lead_id: leadId,
          group_id: '',
          start_date: '2025-03-05T09:00',
          due_date: '2025-03-05T09:00',
          description: '',
          status: '1',
        });
      }
      const changed = vi.fn();
      const state = await open(id, undefined, changed);
      expect(state.activeTasks.map((task) => task.name)).toEqual(['לשלוח הצעה', 'להתקשר']);

      const first = idText(state.activeTasks[0]!.id);
      const toggle = state.toggleTaskStatus(first, '1');
      expect(state.completedTasks.map((task) => idText(task.id))).toEqual([first]);
      await toggle;
      expect(state.completedTasks.map((task) => idText(task.id))).toEqual([first]);
      expect(
        readText(
          (await tasksOf(id)).find((task) => readId(task) === first),
          'status',
        ),
      ).toBe('4');
      expect(changed).toHaveBeenCalledTimes(1);

      const second = idText(state.activeTasks[0]!.id);
      const deletion = state._showDeleteConfirmation(second);
      expect(state._confirmation).toMatchObject({ title: 'אישור מחיקה', deleteLook: 'button' });
      state._confirmation!.answer(true);
      await deletion;
      expect(state._leadTasks.map((task) => idText(task.id))).toEqual([first]);
      expect(snackBars.shown()).toEqual([['המשימה נמחקה בהצלחה', 'success']]);
      expect((await tasksOf(id)).map(readId)).toEqual([first]);
      expect(changed).toHaveBeenCalledTimes(2);
    });

    it('saves the note with the form as it stands; a note of blanks sends nothing', async () => {
      const id = await createLead({ name: 'ליד להערה', message: 'הערה ישנה' });
      const state = await open(id);
      state._showAddNoteDialog();
      const dialog = new _NoteDialogState(state).mount();
      expect(dialog.noteController.text).toBe('הערה ישנה');

      dialog.setText('   ');
      await dialog.save();
      expect(state._isNoteDialogOpen).toBe(true);
      expect(readText(await storedLead(id), 'message')).toBe('הערה ישנה');

      state.setText(state._sourceController, 'כנס');
      dialog.setText('  לחזור אליו ביום ראשון  ');
      await dialog.save();
      expect(state._isNoteDialogOpen).toBe(false);
      expect(state._message).toBe('לחזור אליו ביום ראשון');
      expect(snackBars.shown()).toEqual([['ההערה נשמרה בהצלחה', 'success']]);
      // The note alone is stored: the form's edit under way is not saved with it.
      expect(await storedLead(id)).toMatchObject({ message: 'לחזור אליו ביום ראשון', source: '' });
    });

    it('a note a colleague saved meanwhile is not overwritten unasked: the second save stores it', async () => {
      const id = await createLead({ name: 'ליד להערה משותפת', message: 'ראשונה' });
      const mine = await open(id);
      const theirs = await open(id);
      const theirDialog = new _NoteDialogState(theirs).mount();
      theirDialog.setText('של עמית');
      await theirDialog.save();

      mine._showAddNoteDialog();
      const dialog = new _NoteDialogState(mine).mount();
      dialog.setText('שלי');
      snackBars.clear();
      await dialog.save();
      expect(snackBars.shown()).toEqual([[`הליד עודכן בינתיים על ידי ${staff[0]!.name}`, 'error']]);
      expect([mine._isNoteDialogOpen, dialog.noteController.text]).toEqual([true, 'שלי']);
      expect(readText(await storedLead(id), 'message')).toBe('של עמית');

      await dialog.save();
      expect(mine._isNoteDialogOpen).toBe(false);
      expect(readText(await storedLead(id), 'message')).toBe('שלי');
    });

    it('a save merges with a colleague’s save of other fields, and one of the same field asks first', async () => {
      const id = await createLead({ name: 'ליד משותף', phone: '050-1111111', value: '' });
      const mine = await open(id);
      const theirs = await open(id);
      theirs.setEditing(true);
      theirs.setText(theirs._phoneController, '052-2222222');
      await theirs._saveLead();

      // Another field: stored beside the colleague's phone.
      mine.setEditing(true);
      mine.selectStatus('2');
      await mine._saveLead();
      expect(mine._conflict).toBeUndefined();
      expect(await storedLead(id)).toMatchObject({ phone: '052-2222222', status: '2', value: null });

      // The same field: nothing is stored until the user chooses; the editors keep what was typed.
      theirs.setEditing(true);
      theirs.setText(theirs._phoneController, '053-3333333');
      await theirs._saveLead();
      mine.setEditing(true);
      mine.setText(mine._phoneController, '054-4444444');
      mine.setText(mine._companyController, 'אקמה');
      snackBars.clear();
      await mine._saveLead();
      expect(mine.conflictView).toEqual({
        title: `הליד עודכן בינתיים על ידי ${staff[0]!.name}`,
        rows: [{ label: 'טלפון', mine: '054-4444444', theirs: '053-3333333' }],
      });
      expect([mine._phoneController.text, mine._isEditing, snackBars.shown()]).toEqual([
        '054-4444444',
        true,
        [],
      ]);
      expect(await storedLead(id)).toMatchObject({ phone: '053-3333333', company_name: '' });

      await mine.keepMyChanges();
      expect([mine._conflict, mine._isEditing]).toEqual([undefined, false]);
      expect(await storedLead(id)).toMatchObject({ phone: '054-4444444', company_name: 'אקמה', status: '2' });

      // "ביטול השינויים שלי": the lead as the colleague left it.
      theirs.setEditing(true);
      theirs.setText(theirs._phoneController, '055-5555555');
      await theirs._saveLead();
      expect(theirs.conflictView?.rows).toEqual([
        { label: 'טלפון', mine: '055-5555555', theirs: '054-4444444' },
      ]);
      await theirs.discardMyChanges();
      expect([theirs._conflict, theirs._isEditing, theirs._phoneController.text]).toEqual([
        undefined,
        false,
        '054-4444444',
      ]);
      expect(readText(await storedLead(id), 'phone')).toBe('054-4444444');
    });
  });

  describe('files', () => {
    const pdf = (name: string, size = 64) => ({
      name,
      file: new File([`%PDF-1.4 ${'x'.repeat(size)}`], name),
    });

    it('uploads a file, lists it with a working address, and deletes it after the question', async () => {
      const id = await createLead({ name: 'ליד עם קבצים' });
      const state = await open(id);
      await state._uploadPickedFile(pdf('הצעת מחיר.pdf'));
      expect(snackBars.shown()).toEqual([['הקובץ הועלה בהצלחה', 'success']]);
      expect(state._isUploading).toBe(false);
      expect(state._files).toHaveLength(1);
      const file = state._files[0]!;
      expect(file.file_original_name).toBe('הצעת מחיר.pdf');

      const served = await fetch(`${server.baseUrl}/${file.file_path}`);
      expect(served.status).toBe(200);
      expect(await served.text()).toMatch(/^%PDF-1\.4/);

      const deletion = state._deleteFile(idText(file.id));
      expect(state._confirmation).toMatchObject({ title: 'מחיקת קובץ', deleteLook: 'text' });
      state._confirmation!.answer(true);
      await deletion;
      expect(state._files).toEqual([]);
      expect(snackBars.shown().at(-1)).toEqual(['הקובץ נמחק בהצלחה', 'success']);
    });

    it.each([
      ['a refused type', pdf('setup.exe'), 'אין אפשרות להעלות קבצים מסוג זה'],
      ['a name without an extension', pdf('README'), 'אין אפשרות להעלות קבצים מסוג זה'],
      ['a file over the server’s limit', pdf('big.pdf', 1024 * 1024), 'הקובץ גדול מדי (עד 1 MB)'],
    ])(
      'refuses %s with a red message, sending nothing, and lists nothing',
      async (_case, picked, message) => {
        const id = await createLead({ name: 'ליד לסירוב' });
        const state = await open(id);
        const sent = vi.spyOn(globalThis, 'fetch');
        try {
          await state._uploadPickedFile(picked);
          expect(
            sent.mock.calls.filter(([url]) => url instanceof URL && url.pathname.endsWith('/uploadFile')),
          ).toEqual([]);
        } finally {
          sent.mockRestore();
        }
        expect(snackBars.shown()).toEqual([[message, 'error']]);
        expect(state._isUploading).toBe(false);
        expect(state._files).toEqual([]);
      },
    );

    it('names the limit when the server refuses a file the page did not know was too large', async () => {
      const state = await open(await createLead({ name: 'ליד לסירוב' }));
      // The check before sending finds no limit; the answer's 413 is then read with the page's.
      vi.mocked(uploadLimitBytes).mockReturnValueOnce(undefined);
      await state._uploadPickedFile(pdf('big.pdf', 1024 * 1024));
      expect(snackBars.shown()).toEqual([['הקובץ גדול מדי (עד 1 MB)', 'error']]);
      expect(state._files).toEqual([]);
    });

    it('does not ask about a file record without an id', async () => {
      const state = await open(await createLead({ name: 'ליד' }));
      await state._deleteFile('');
      expect(state._confirmation).toBeUndefined();
      expect(snackBars.shown()).toEqual([['שגיאה: מזהה קובץ לא תקין', 'error']]);
    });
  });

  describe('the history and the note versions', () => {
    const texts = (events: readonly { text: string }[]) => events.map((event) => event.text);

    it('loads the newest page, follows on page by page, and shows each change the page makes at once', async () => {
      const id = await createLead({ name: 'ליד ותיק', status: '1' });
      for (let i = 1; i <= 21; i++) await call('updateLead', { id, source: `מקור ${i}` });
      const state = await open(id);
      expect(state._history).toHaveLength(20);
      expect(state._historyNext).not.toBe('');
      await state.loadMoreHistory();
      expect(state._history).toHaveLength(22);
      expect(texts(state._history).at(-1)).toBe('הליד נוצר');
      expect(state._historyNext).toBe('');

      const note = new _NoteDialogState(state);
      note.mounted = true;
      note.setText('  לחזור בעוד שבוע ');
      await note.save();
      // The new event is loaded in place of the pages shown: newest first, one page again.
      await vi.waitFor(() => expect(texts(state._history)[0]).toBe('הערה נשמרה'));
      expect(state._history).toHaveLength(20);
      expect(state._history[0]?.user).toBe(staff[0]!.name);
    });

    it('lists the saved notes and puts one back as the newest version', async () => {
      const id = await createLead({ name: 'ליד הערות', message: 'הערה ראשונה' });
      await call('updateLead', { id, message: 'הערה שנייה' });
      const state = await open(id);
      const dialog = new _NoteDialogState(state);
      dialog.mounted = true;
      expect(dialog.noteController.text).toBe('הערה שנייה');
      await dialog.toggleVersions();
      expect(dialog.versions?.map((version) => version.text)).toEqual(['הערה שנייה', 'הערה ראשונה']);
      await dialog.restore(dialog.versions![1]!);
      expect(readText(await storedLead(id), 'message')).toBe('הערה ראשונה');
      expect(state._message).toBe('הערה ראשונה');
      expect(state._isNoteDialogOpen).toBe(false);
      expect(snackBars.shown()).toEqual([['ההערה נשמרה בהצלחה', 'success']]);
      const reopened = new _NoteDialogState(state);
      reopened.mounted = true;
      await reopened.toggleVersions();
      expect(reopened.versions?.map((version) => version.text)).toEqual([
        'הערה ראשונה',
        'הערה שנייה',
        'הערה ראשונה',
      ]);
    });
  });
});
