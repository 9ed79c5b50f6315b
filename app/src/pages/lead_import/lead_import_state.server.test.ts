/** The import screen's state against the real server, and the answers in lines it reads. */
import { describe, expect, it } from 'vitest';
import { importLeads } from '../../api/spreadsheets';
import { until } from '../../test_support/screen';
import { harness, type StaffMember } from '../../test_support/real_server';
import { _LeadImportPageState } from './lead_import_state';
import { withRealServer, withScriptedServer } from '../../test_support/state_test';

const picked = (text: string) => ({ name: 'leads.csv', file: new File([text], 'leads.csv') });

/**
 * The header is row 1, so the records are rows 2 to 4. The server does not match the middle
 * heading to a field, which leaves phone missing until it is chosen. Row 3 is the one refused, and
 * the only one with a deal value, 2.500.
 */
const CONTACTS = [
  'שם,מספר להתקשרות,שווי עסקה',
  'דנה,050-7003001,',
  'יוסי,050-7003002,2.500',
  'רינה,050-7003003,',
].join('\n');

describe.each(harness.engines)('on %s', (engine) => {
  const { snackBars, opened, newCompany, signInOnDevice } = withRealServer(engine);

  // Sign-in must come before mount, because initState reads the session record once. Mount does
  // not wait for that read, so a preview started before the token is there would go out with an
  // empty _user.
  async function openAsManager(): Promise<_LeadImportPageState> {
    const { staff } = await newCompany(1);
    const manager = staff[0] as StaffMember;
    await signInOnDevice(manager.email);
    const state = new _LeadImportPageState().mount();
    opened.push(state);
    await until(state, (s) => s._user.token !== undefined);
    return state;
  }

  it('asks for the phone column, previews the rows once it is chosen, imports them with progress', async () => {
    const state = await openAsManager();
    // Setting _file directly skips the picker, and with it the preview _chooseFile would start, so
    // _loadPreview is called by hand.
    state._file = picked(CONTACTS);
    await state._loadPreview();
    expect([state._preview?.missing, state.neededFields, state.canImport]).toEqual([
      ['phone'],
      'טלפון',
      false,
    ]);

    // Columns count from 0. No choice was made before, so the list starts from the preview's own
    // guesses and only the second entry changes.
    await state._chooseField(1, 'phone');
    expect(state._columns).toEqual(['name', 'phone', 'value']);
    expect(state._preview?.counts).toEqual({ new: 2, duplicates: 0, refused: 1 });
    expect(state._preview?.rows.map((row) => [row.row, row.outcome])).toEqual([
      [2, 'add'],
      [3, 'refuse'],
      [4, 'add'],
    ]);

    // _progress stays set after the import ends, so the closing state change can record the same
    // figure again; only the last one is checked.
    const seen: number[] = [];
    state.subscribe(() => {
      if (state._progress) seen.push(state._progress.done);
    });
    await state._import();
    expect(seen.at(-1)).toBe(2);
    expect(state._outcome).toMatchObject({ added: 2, duplicates: 0, refused: 1 });
    expect(state._outcome?.rejects).toContain('יוסי');
    expect(snackBars.shown().at(-1)).toEqual(['נוספו 2 לידים', 'success']);

    // The same file again: every row a duplicate or refused, nothing to import.
    state._file = picked(CONTACTS);
    // A successful import clears _file and _preview but keeps _columns. Picking through
    // _chooseFile would reset them and leave phone missing again.
    state._columns = ['name', 'phone', 'value'];
    await state._loadPreview();
    expect([state._preview?.counts, state.canImport]).toEqual([{ new: 0, duplicates: 2, refused: 1 }, false]);
  });
});

describe('an import answered in lines', () => {
  const { server: answers } = withScriptedServer();

  // Each case gives its name, the scripted answer, the expected result and the progress figures.
  // Counts absent from the outcome line come back as 0, and absent rejects as an empty string.
  it.each([
    [
      'progress, then the outcome',
      {
        contentType: 'application/x-ndjson',
        body: '{"progress":{"done":1,"total":2}}\n{"success":true,"added":2}\n',
      },
      { ok: true, value: { added: 2, duplicates: 0, refused: 0, rejects: '' } },
      [1],
    ],
    [
      'a refusal in its last line',
      { contentType: 'application/x-ndjson', body: '{"success":false,"error":"הקובץ ריק"}\n' },
      { ok: false, message: 'הקובץ ריק' },
      [],
    ],
    [
      'a refusal as a plain JSON answer',
      {
        status: 403,
        contentType: 'application/json; charset=utf-8',
        body: '{"success":false,"error":"אין הרשאה"}',
      },
      { ok: false, message: 'אין הרשאה' },
      [],
    ],
    [
      'lines cut off before the outcome',
      { contentType: 'application/x-ndjson', body: '{"progress":{"done":1,"total":2}}\n{"succ' },
      { ok: false, reason: 'undecodable', message: 'שגיאה בייבוא הלידים' },
      [1],
    ],
  ])('%s', async (_case, answer, expected, progress) => {
    answers.answer(answer);
    const seen: number[] = [];
    const result = await importLeads({ token: 't', id: 1 }, picked('x'), undefined, ({ done }) =>
      seen.push(done),
    );
    // toMatchObject lets the result carry further fields, while the progress list must match
    // exactly: [1] survives a cut-off answer.
    expect(result).toMatchObject(expected);
    expect(seen).toEqual(progress);
  });
});
