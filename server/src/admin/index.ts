/*
 * Runs the operator's command line: one table of commands that work through the services, and a
 * second one for backup and restore, which need only the settings. `runAdmin` picks a command,
 * checks its arguments, refuses writes when the files store reports a problem, and then hands over
 * to the command's `run`. Every route ends in an exit code: 0 for done, 1 for a refusal or an
 * incomplete result, 2 for a wrongly typed command. Results go to `out`, while progress and most
 * side notes go to `err`, so output can be sent to a file. Errors that are not the operator's to
 * mend are thrown on to the caller.
 */
import { once } from 'node:events';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { PassThrough, type Writable } from 'node:stream';
import { filesLocation, type FilesLocation } from '../config.js';
import { CsvError } from '../csv.js';
import { HttpError } from '../http/errors.js';
import { ImportError, isKnownEncoding, rejectsCsv } from '../leads/csv.js';
import type { ImportOptions, ImportProgress, ImportReport, RowNote } from '../leads/import-report.js';
import type { MatchBy } from '../leads/import-rows.js';
import { inEnglish } from './english.js';
import { backup, BackupError, restore } from '../backup/backup.js';
import type { Config } from '../config.js';
import type { Services } from '../services.js';

/**
 * Kept by hand beside `COMMANDS` and `WHOLE_DATA_COMMANDS`: a command or flag added there does not
 * show up here by itself. It is printed for `help` and after every usage error.
 */
const USAGE = `Usage: tavoro-server admin <command>

  add-company NAME                                   create a company; prints its id
  rename-company ID NAME                             give a company another name (sign-in mails carry it)
  list-companies                                     every company with its id
  add-user --company ID --name NAME [--email E] [--phone P] [--manager]
                                                     add a staff member (an e-mail address, a phone or both);
                                                     a company's first member is its manager
  edit-user ID|EMAIL|PHONE [--name N] [--email E] [--phone P] [--manager yes|no]
                                                     change a staff member's details ("" clears an
                                                     e-mail or phone); a company keeps one manager
  remove-user ID|EMAIL|PHONE                         remove a staff member; their leads keep no owner
  list-users [--company ID]                          staff members with their ids
  unlock ID|EMAIL|PHONE                              let unknown devices try again (ends the user's sessions)
  sessions ID|EMAIL|PHONE                            a staff member's open sessions, on the company clock
  end-sessions ID|EMAIL|PHONE                        end every session of a staff member
  import-leads --company ID [--encoding E] [--sheet NAME] [--allow-duplicates] [--all-or-nothing]
               [--update [--match id|phone|email]] [--rejects REJECTS.csv] FILE.csv|FILE.xlsx
                                                     add the leads of a CSV file or an Excel workbook
                                                     with a header row (CSV in UTF-8 or Windows-1255
                                                     unless --encoding names another; comma, semicolon
                                                     or tab separated; the first sheet unless --sheet
                                                     names one; our columns, Hebrew ones or a contacts
                                                     export's). A refused row is left out and listed
                                                     (--rejects writes them with the reasons), or with
                                                     --all-or-nothing nothing is imported; rows whose
                                                     phone or e-mail a lead already has are skipped.
                                                     --update changes the leads rows match by id (or
                                                     phone or e-mail) where their fields differ
  export-leads --company ID [--format csv|xlsx]      write the company's leads to standard output
  move-files --to s3://BUCKET/PREFIX|FOLDER          copy every stored file there, check its size and
                                                     note its new place; run again after a stop to go on

  backup DIR                                         a full backup into a new folder while the servers run:
                                                     the database (SQLite's online backup, or pg_dump
                                                     when on the PATH), every stored file, the file secret
  restore DIR                                        fill an empty data directory (or database) and files
                                                     store from a backup

The admin command works on the database the settings name (TAVORO_DATA_DIR or DATABASE_URL).
`;

/**
 * The two streams are passed in, with the process's own as the default, so a caller can collect
 * what a command writes. Exported leads go to `out` alone; a note mixed in there would spoil the
 * file.
 */
export interface AdminOutput {
  out: Writable;
  err: Writable;
}

/** A mistake in how the command was called: the usage text follows the message. */
class UsageError extends Error {}

/**
 * The part of `parseArgs`'s option settings used here: no short names, no defaults, and no flags
 * that gather several values.
 */
type FlagTypes = Record<string, { type: 'string' | 'boolean' }>;

interface ParsedArgs {
  positional: string[];
  /**
   * Holds only the flags that were given, so a missing flag differs from one given as an empty
   * string.
   */
  options: Map<string, string | boolean>;
}

/** Each command's flags and how many plain arguments it takes; anything else is a usage error. */
interface AdminCommand {
  options: FlagTypes;
  /**
   * With a count above 0, `what` completes the sentence "give exactly one …" or "give the …" in
   * the usage error.
   */
  positional: { count: 0 } | { count: 1 | 2; what: string };
  /**
   * Resolves to the process exit code. Mistakes and refusals are thrown, and `runAdmin` turns them
   * into a message and a code.
   */
  run: (services: Services, parsed: ParsedArgs, io: AdminOutput) => Promise<number>;
  /** Writes to the database: refused while the database looks like the wrong one (see `storeWithoutRecords`). */
  writes?: true;
}

/**
 * The `parseArgs` failures that come from what the operator typed. Any other code means a mistake
 * in the program and is thrown on unchanged, without the usage text.
 */
const PARSE_ERRORS = new Set([
  'ERR_PARSE_ARGS_UNKNOWN_OPTION',
  'ERR_PARSE_ARGS_INVALID_OPTION_VALUE',
  'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL',
]);

/**
 * Splits the arguments by the command's own flags and checks the number of plain ones, so that a
 * `run` can read `positional[0]` or a pair without checking that they are there. It does not look
 * at the values: an empty string still counts as an argument.
 */
function parsedArgs(args: string[], command: AdminCommand): ParsedArgs {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    // `strict` refuses flags the command does not declare. Plain arguments are let through for
    // every command, because the counts below are checked with messages of our own.
    parsed = parseArgs({ args, options: command.options, allowPositionals: true, strict: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== undefined && PARSE_ERRORS.has(code)) throw new UsageError((error as Error).message);
    throw error;
  }
  const { positional } = command;
  if (positional.count === 0 && parsed.positionals.length > 0)
    throw new UsageError(`unexpected argument "${parsed.positionals[0]}"`);
  if (positional.count !== 0 && parsed.positionals.length !== positional.count)
    throw new UsageError(
      positional.count === 1 ? `give exactly one ${positional.what}` : `give the ${positional.what}`,
    );
  const options = new Map<string, string | boolean>();
  for (const [name, value] of Object.entries(parsed.values)) {
    // `parseArgs` types its values more widely than these commands use, as arrays and undefined
    // too; this check narrows them to what the map holds.
    if (typeof value === 'string' || typeof value === 'boolean') options.set(name, value);
  }
  return { positional: parsed.positionals, options };
}

/**
 * Gives undefined when the flag was not typed, but "" when it was typed with an empty value.
 * `edit-user` depends on the difference: `--email ""` clears the address, while no `--email` says
 * nothing about it.
 */
function stringOption(parsed: ParsedArgs, name: string): string | undefined {
  const value = parsed.options.get(name);
  return typeof value === 'string' ? value : undefined;
}

/**
 * Refuses a blank value as well as a missing one. The value is returned as typed, with any spaces
 * around it.
 */
function requiredOption(parsed: ParsedArgs, name: string): string {
  const value = stringOption(parsed, name);
  if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value;
}

/**
 * Turns typed text into the id of a company that exists, or throws a usage error; commands call it
 * before they read or change that company's data.
 */
async function companyId({ companies }: Services, text: string): Promise<number> {
  // Fifteen digits at most keep the number within what a double holds exactly. Text such as "12a"
  // becomes NaN and is refused without a query.
  const id = /^\d{1,15}$/.test(text.trim()) ? Number(text) : NaN;
  if (Number.isNaN(id) || !(await companies.companyExists(id)))
    throw new UsageError(`no company has the id "${text}" (see list-companies)`);
  return id;
}

/**
 * Does not wait for the stream, which suits short messages; long output goes through `writeAll` or
 * a pipe.
 */
function line(stream: Writable, text: string): void {
  stream.write(`${text}\n`);
}

/** Writes and waits while the reader (a pipe, a file) catches up. */
async function writeAll(stream: Writable, chunk: string): Promise<void> {
  // `write` returns false once the stream's buffer is full. Waiting for `drain` before the next
  // chunk keeps a large export from piling up in memory behind a slow reader.
  if (!stream.write(chunk)) await once(stream, 'drain');
}

/**
 * `as const` keeps 'string' a literal type, which `FlagTypes` asks for; without it the type would
 * widen to any string.
 */
const COMPANY = { company: { type: 'string' } } as const;
const CONTACT = { name: { type: 'string' }, email: { type: 'string' }, phone: { type: 'string' } } as const;

/** The staff member an id, e-mail address or phone number names; says so when none does. */
async function staffMember(services: Services, target: string, io: AdminOutput) {
  // Finding no one is not thrown as an error: the message is written here, and each calling
  // command then returns 1 without the usage text.
  const user = await services.staff.find(target);
  if (!user) line(io.err, `No user is "${target}".`);
  return user;
}

/**
 * Counts 1024 × 1024 bytes to the megabyte, with one decimal: 1,572,864 bytes read "1.5 MB".
 */
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const USER = { count: 1, what: 'user id, e-mail address or phone number' } as const;

/**
 * The key is the word typed after `admin`. An entry that changes the database must carry `writes:
 * true`, since that flag alone makes `runAdmin` ask about the files store first; the listing and
 * export commands leave it out and run regardless.
 */
const COMMANDS: Readonly<Record<string, AdminCommand>> = {
  'add-company': {
    writes: true,
    options: {},
    positional: { count: 1, what: 'company name (quote a name of several words)' },
    async run(services, parsed, io) {
      const name = parsed.positional[0]!;
      // The argument count has passed by now, but `add-company ""` also counts as one argument, so
      // blank names are caught here.
      if (name.trim() === '') throw new UsageError('give the company name');
      const id = await services.companies.createCompany(name);
      line(io.out, `Created company ${id}: ${name.trim()}`);
      return 0;
    },
  },

  'rename-company': {
    writes: true,
    options: {},
    positional: { count: 2, what: 'company id and its new name (quote a name of several words)' },
    async run(services, parsed, io) {
      // `parsedArgs` has already made sure that there are exactly two arguments, which is what the
      // cast relies on.
      const [id, name] = parsed.positional as [string, string];
      const company = await companyId(services, id);
      await services.companies.renameCompany(company, name);
      line(io.out, `Renamed company ${company}: ${name.trim()}`);
      return 0;
    },
  },

  'list-companies': {
    options: {},
    positional: { count: 0 },
    async run(services, _parsed, io) {
      for (const company of await services.companies.listCompanies())
        line(io.out, `${company.id}\t${company.name}`);
      return 0;
    },
  },

  'add-user': {
    writes: true,
    options: { ...COMPANY, ...CONTACT, manager: { type: 'boolean' } },
    positional: { count: 0 },
    async run(services, parsed, io) {
      // The fields are worked out in order, so a wrong company is reported before a missing name,
      // and nothing is created in either case.
      const id = await services.staff.createUser({
        companyId: await companyId(services, requiredOption(parsed, 'company')),
        name: requiredOption(parsed, 'name'),
        email: stringOption(parsed, 'email'),
        phone: stringOption(parsed, 'phone'),
        manager: parsed.options.get('manager') === true,
      });
      line(io.out, `Created user ${id}`);
      return 0;
    },
  },

  'edit-user': {
    writes: true,
    options: { ...CONTACT, manager: { type: 'string' } },
    positional: USER,
    async run(services, parsed, io) {
      const user = await staffMember(services, parsed.positional[0]!, io);
      if (!user) return 1;
      const manager = stringOption(parsed, 'manager');
      // Here the flag takes a word, unlike the bare `--manager` of `add-user`, because three cases
      // are needed: yes, no and not mentioned. The last is passed on as undefined, not as false.
      if (manager !== undefined && manager !== 'yes' && manager !== 'no')
        throw new UsageError('--manager takes yes or no');
      await services.staff.updateUser(user.id, {
        name: stringOption(parsed, 'name'),
        email: stringOption(parsed, 'email'),
        phone: stringOption(parsed, 'phone'),
        manager: manager === undefined ? undefined : manager === 'yes',
      });
      line(io.out, `Updated user ${user.id}`);
      return 0;
    },
  },

  'remove-user': {
    writes: true,
    options: {},
    positional: USER,
    async run(services, parsed, io) {
      const user = await staffMember(services, parsed.positional[0]!, io);
      if (!user) return 1;
      await services.staff.removeUser(user.id);
      line(io.out, `Removed user ${user.id} (${user.name}) of company ${user.company_id}`);
      return 0;
    },
  },

  'list-users': {
    options: COMPANY,
    positional: { count: 0 },
    async run(services, parsed, io) {
      const company = stringOption(parsed, 'company');
      // An unknown company id is a usage error, not an empty list. Without the flag no company is
      // passed on at all.
      const users = await services.staff.listUsers(
        company === undefined ? undefined : await companyId(services, company),
      );
      line(
        io.out,
        ['id', 'company', 'name', 'email', 'phone', 'manager', 'unknown devices wait until'].join('\t'),
      );
      for (const user of users) {
        // Asked for one user at a time, so a long list makes as many calls as it has users.
        const waitsUntil = await services.signIn.unknownDevicesWaitUntil(user);
        const cells = [
          user.id,
          user.company_id,
          user.name,
          user.email ?? '',
          user.phone ?? '',
          user.manager === 1 ? 'yes' : '',
          waitsUntil === undefined ? '' : new Date(waitsUntil).toISOString(),
        ];
        line(io.out, cells.join('\t'));
      }
      return 0;
    },
  },

  unlock: {
    writes: true,
    options: {},
    positional: { count: 1, what: 'user id, e-mail address or phone number' },
    async run(services, parsed, io) {
      const identifier = parsed.positional[0]!;
      const user = await staffMember(services, identifier, io);
      if (!user) return 1;
      // Unlocking also ends the user's sessions, so it is skipped when there is nothing to unlock;
      // otherwise a needless `unlock` would sign the person out. That case still counts as success
      // and returns 0.
      if ((await services.signIn.unknownDevicesWaitUntil(user)) === undefined) {
        line(io.out, `${identifier}: unknown devices do not wait; nothing changed.`);
        return 0;
      }
      await services.staff.unlockUser(user.id);
      line(io.out, `Unlocked ${identifier}`);
      return 0;
    },
  },

  sessions: {
    options: {},
    positional: USER,
    async run(services, parsed, io) {
      const user = await staffMember(services, parsed.positional[0]!, io);
      if (!user) return 1;
      const sessions = await services.sessions.sessionsOf(user.id);
      const zone = `(${services.sessions.timeZone})`;
      line(io.out, ['session', `signed in ${zone}`, `last used ${zone}`].join('\t'));
      for (const session of sessions)
        line(io.out, [session.id, session.signedIn, session.lastUsed].join('\t'));
      // The count goes to `err`, so that `out` holds only the header and one tab-separated line
      // for each session.
      line(io.err, `${sessions.length} open sessions of user ${user.id} (${user.name})`);
      return 0;
    },
  },

  'end-sessions': {
    writes: true,
    options: {},
    positional: USER,
    async run(services, parsed, io) {
      const user = await staffMember(services, parsed.positional[0]!, io);
      if (!user) return 1;
      const { ended } = await services.staff.endSessions(user.id);
      line(io.out, `Ended ${ended} sessions of user ${user.id} (${user.name})`);
      return 0;
    },
  },

  'import-leads': {
    writes: true,
    options: {
      ...COMPANY,
      encoding: { type: 'string' },
      sheet: { type: 'string' },
      'allow-duplicates': { type: 'boolean' },
      'all-or-nothing': { type: 'boolean' },
      update: { type: 'boolean' },
      match: { type: 'string' },
      rejects: { type: 'string' },
    },
    positional: { count: 1, what: 'CSV or .xlsx file' },
    async run(services, parsed, io) {
      // The company and every flag are checked before the file is read, so a typing mistake costs
      // nothing even with a large workbook.
      const company = await companyId(services, requiredOption(parsed, 'company'));
      const file = parsed.positional[0]!;
      const encoding = stringOption(parsed, 'encoding');
      if (encoding !== undefined && !isKnownEncoding(encoding))
        throw new UsageError(`unknown encoding "${encoding}" (for example utf-8 or windows-1255)`);
      const match = stringOption(parsed, 'match');
      if (match !== undefined && !MATCHES.includes(match as MatchBy))
        throw new UsageError(`--match takes ${MATCHES.join(', ')}, not "${match}"`);
      const rejects = stringOption(parsed, 'rejects');
      // Comparing resolved paths catches different spellings of one place, such as "leads.csv" and
      // "./leads.csv". Without this check, writing the refused rows would replace the operator's
      // source file.
      if (rejects !== undefined && path.resolve(rejects) === path.resolve(file))
        throw new UsageError(
          '--rejects names the file being imported; name another file for the refused rows',
        );
      const sheet = stringOption(parsed, 'sheet');
      // A failed read becomes an `ImportError`, which `runAdmin` prints as one line with exit code
      // 1, for example "cannot read leads.csv (ENOENT)". The whole file is held in memory.
      const bytes = await readFile(file).catch((error: NodeJS.ErrnoException) => {
        throw new ImportError(`cannot read ${file} (${error.code ?? error.message})`);
      });
      const allOrNothing = parsed.options.get('all-or-nothing') === true;
      // `--match` has a meaning only for updates, so giving it turns updating on even without
      // `--update`.
      const update = parsed.options.get('update') === true || match !== undefined;
      // Flags that were not given are left out of the object altogether instead of being set to
      // undefined.
      const options: ImportOptions = {
        allowDuplicates: parsed.options.get('allow-duplicates') === true,
        allOrNothing,
        update,
        ...(encoding === undefined ? {} : { encoding }),
        ...(sheet === undefined ? {} : { sheet }),
        ...(match === undefined ? {} : { match: match as MatchBy }),
      };
      const report = await services.leads.importLeads(company, bytes, options, progressReporter(io));
      // Written after the import has returned and whenever the flag is given, even if no row was
      // refused. If this write fails, the error comes before the report is printed, though the
      // import has already run.
      if (rejects !== undefined) await writeFile(rejects, rejectsCsv(report.header, report.refused));
      printImportReport(report, { company, allOrNothing, update, rejects }, io);
      // One refused row is enough for exit code 1, even when all the others were imported, so a
      // script can tell that some rows need mending. Duplicates and warnings do not change the
      // code.
      return report.refused.length > 0 ? 1 : 0;
    },
  },

  'move-files': {
    writes: true,
    options: { to: { type: 'string' } },
    positional: { count: 0 },
    async run(services, parsed, io) {
      const to = requiredOption(parsed, 'to');
      let location: FilesLocation;
      try {
        // `filesLocation` throws when it cannot use the address; its message is shown as a usage
        // error, before any file is touched.
        location = filesLocation(to, '--to');
      } catch (error) {
        throw new UsageError((error as Error).message);
      }
      let reported = 0;
      const result = await services.files.moveFiles(location, ({ done, total, bytes }) => {
        // About every twentieth, and the last.
        if (done - reported >= Math.max(1, total / 20) || done === total) {
          line(io.err, `… ${done} of ${total} files (${megabytes(bytes)} copied)`);
          reported = done;
        }
      });
      line(
        io.out,
        `Moved ${result.moved} files (${megabytes(result.bytes)}) to ${to}; ${result.alreadyThere} were there already.`,
      );
      for (const name of result.missing) line(io.out, `  ${name}: not in its store; its record is unchanged`);
      for (const name of result.mismatched)
        line(io.out, `  ${name}: the copy's size differs from the record; left where it was`);
      if (result.moved > 0)
        line(
          io.out,
          `The old copies stay where they were. Set TAVORO_FILES_URL=${to} on every server (new uploads go there), then remove them.`,
        );
      // Files that were missing or had the wrong size are listed by name above and make the
      // command return 1. Files that were there already do not count against it.
      return result.missing.length + result.mismatched.length > 0 ? 1 : 0;
    },
  },

  'export-leads': {
    options: { ...COMPANY, format: { type: 'string' } },
    positional: { count: 0 },
    async run(services, parsed, io) {
      const company = await companyId(services, requiredOption(parsed, 'company'));
      const format = stringOption(parsed, 'format') ?? 'csv';
      if (format !== 'csv' && format !== 'xlsx')
        throw new UsageError(`--format takes csv or xlsx, not "${format}"`);
      let exported: number;
      if (format === 'xlsx') {
        // Checked before anything is exported, because a workbook is binary and would fill the
        // terminal with noise. `isTTY` is set only on terminal streams, so files and pipes pass.
        if ((io.out as { isTTY?: boolean }).isTTY)
          throw new UsageError('a workbook is not for the terminal: send it to a file (> leads.xlsx)');
        // The workbook ends its stream; standard output stays open for the process.
        const workbook = new PassThrough();
        workbook.pipe(io.out, { end: false });
        // The listener is set up before the export starts: `end` may come while `exportXlsx` is
        // still being awaited, and a listener added afterwards would then wait for ever.
        const drained = once(workbook, 'end');
        exported = await services.leads.exportXlsx(company, workbook);
        // Waits until the pipe has taken everything out of the workbook stream, so the closing
        // message does not come before the last bytes are handed on.
        await drained;
      } else {
        exported = await services.leads.exportCsv(company, (chunk) => writeAll(io.out, chunk));
      }
      // Goes to `err` because `out` is the exported file itself.
      line(io.err, `Exported ${exported} leads.`);
      return 0;
    },
  },
};

/**
 * Serves both as the check on `--match` and as the list in its error message. It stands below
 * `COMMANDS`, which works because it is read only when a command runs.
 */
const MATCHES: readonly MatchBy[] = ['id', 'phone', 'email'];

/** Reports a long import on stderr about every tenth of each stage: rows done, rate and time left. */
function progressReporter(io: AdminOutput): (progress: ImportProgress) => void {
  // Each stage keeps its own mark, as its count starts again from the beginning.
  const reported = { checked: 0, written: 0 };
  return ({ stage, done, total, elapsedMs }) => {
    // Imports under 5000 rows stay silent. Above that, a line comes after each further tenth, and
    // the end of a stage is reported whatever the step.
    if (total < 5000 || (done - reported[stage] < total / 10 && done !== total)) return;
    reported[stage] = done;
    const rate = elapsedMs > 0 ? Math.round((done * 1000) / elapsedMs) : 0;
    // With 2000 of 20000 rows done in 4000 ms the rate is 500 a second, and the 18000 left give
    // "about 36 s left". When the rate is 0 this division is not finite, but the next line then
    // drops the text.
    const left = done === total ? 'done' : `about ${Math.ceil((total - done) / rate)} s left`;
    const pace = rate === 0 ? '' : ` (${rate} rows a second, ${left})`;
    line(io.err, `… ${done} of ${total} ${stage === 'checked' ? 'rows checked' : 'leads written'}${pace}`);
  };
}

function printRows(io: AdminOutput, title: string, rows: readonly RowNote[]): void {
  // An empty list prints nothing, not even its title, so callers need not check first.
  if (rows.length === 0) return;
  line(io.out, title);
  for (const row of rows) line(io.out, `  row ${row.row}: ${row.reason}`);
}

/**
 * Prints the outcome first, then the skipped rows, warnings and left-out columns, and last a line
 * of totals that appears in every case.
 */
function printImportReport(
  report: ImportReport,
  run: { company: number; allOrNothing: boolean; update: boolean; rejects: string | undefined },
  io: AdminOutput,
): void {
  const { refused } = report;
  // With `--all-or-nothing`, a single refused row means nothing was written. This picks the
  // message here and sets the totals at the end.
  const nothingWritten = run.allOrNothing && refused.length > 0;
  if (nothingWritten) {
    printRows(
      io,
      `Refused ${refused.length} rows; nothing was imported. Mend them and import the file again:`,
      refused,
    );
  } else {
    const updated = run.update ? ` and updated ${report.updated}` : '';
    line(io.out, `Imported ${report.added} leads${updated} into company ${run.company}.`);
    const mend =
      run.rejects === undefined ? '' : ` They are in ${run.rejects} with the reasons, to mend and import.`;
    printRows(io, `Refused ${refused.length} rows; the other rows were imported.${mend}`, refused);
  }
  printRows(
    io,
    `Skipped ${report.duplicates.length} rows already in the company (--allow-duplicates keeps them):`,
    report.duplicates,
  );
  if (report.unchanged > 0)
    line(io.out, `Left ${report.unchanged} rows whose lead already has their every field.`);
  printRows(io, `Warnings (${report.warnings.length}):`, report.warnings);
  if (report.leftOut.length > 0)
    line(io.out, `Columns left out: ${report.leftOut.map((column) => `"${column}"`).join(', ')}.`);
  // The counts are forced to 0 when nothing was written, so the last line does not claim leads the
  // import held back.
  const added = nothingWritten ? 0 : report.added;
  const updated = nothingWritten ? 0 : report.updated;
  // Two kinds of row count as skipped: 3 duplicates and 2 whose lead already matched give "skipped
  // 5".
  const skipped = report.duplicates.length + report.unchanged;
  line(io.out, `Rows: added ${added}, updated ${updated}, skipped ${skipped}, refused ${refused.length}.`);
}

/** The commands that take the data as a whole, run before any database is opened. */
const WHOLE_DATA_COMMANDS: Readonly<
  Record<string, (config: Config, dir: string, io: AdminOutput) => Promise<number>>
> = {
  async backup(config, dir, io) {
    const result = await backup(config, dir, (message) => line(io.err, message));
    // Three outcomes: SQLite's database is part of the backup; with the other engine the dump is
    // either in it or, when `dumpCommand` is set, still to be made by the operator with the
    // command printed below.
    const database =
      result.engine === 'sqlite'
        ? 'the database'
        : result.dumpCommand
          ? 'no database dump'
          : 'the database dump';
    line(
      io.out,
      `Backed up into ${path.resolve(dir)}: ${database}, ${result.files} files (${megabytes(result.bytes)}) and the file secret.`,
    );
    // Files that vanished while the servers kept running are named as a warning; the exit code
    // stays 0.
    if (result.missing.length > 0)
      line(
        io.err,
        `${result.missing.length} files the database names were gone when copied: ${result.missing.join(', ')}`,
      );
    if (result.dumpCommand) {
      line(io.err, 'pg_dump is not on the PATH. To finish the backup, run (it asks for the password):');
      line(io.err, `  ${result.dumpCommand}`);
    }
    return 0;
  },
  async restore(config, dir, io) {
    const result = await restore(config, dir, (message) => line(io.err, message));
    // A database address takes precedence over the data directory as the place named in the
    // message.
    const into = config.databaseUrl ? 'the database DATABASE_URL names' : config.dataDir;
    // When this is set, only the files have been restored. The command still returns 0, and the
    // printed text leaves the database step to the operator.
    if (result.restoreCommand) {
      line(
        io.out,
        `Restored ${result.files} files. pg_restore is not on the PATH: to restore the database, run`,
      );
      line(io.out, `  ${result.restoreCommand}`);
      line(io.out, 'and then start the server, which brings the database up to this version.');
      return 0;
    }
    line(io.out, `Restored the database and ${result.files} files into ${into}.`);
    return 0;
  },
};

/**
 * Lets the caller choose between `runWholeDataCommand` and `runAdmin` before a database is opened.
 * `Object.hasOwn` keeps inherited names such as "toString" from passing as commands.
 */
export function isWholeDataCommand(name: string | undefined): boolean {
  return name !== undefined && Object.hasOwn(WHOLE_DATA_COMMANDS, name);
}

/** `admin backup DIR` and `admin restore DIR`; returns the process exit code. */
export async function runWholeDataCommand(
  args: string[],
  config: Config,
  io: AdminOutput = { out: process.stdout, err: process.stderr },
): Promise<number> {
  const [name = '', ...rest] = args;
  const dirs = rest.filter((arg) => !arg.startsWith('-'));
  // Both counts are needed: `backup --x DIR` has one folder but two arguments, and `backup --x`
  // has one argument but no folder. These commands take no flags, so both are refused.
  if (dirs.length !== 1 || rest.length !== 1) {
    io.err.write(`give exactly one folder\n\n${USAGE}`);
    return 2;
  }
  try {
    // Relies on the name having passed `isWholeDataCommand`; the `!` does no checking, and another
    // name would fail here with a TypeError.
    return await WHOLE_DATA_COMMANDS[name]!(config, dirs[0]!, io);
  } catch (error) {
    // Only failures the backup code foresaw are shortened to a message; the rest keep their stack
    // for the caller.
    if (error instanceof BackupError) {
      line(io.err, `Error: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

/** `tavoro-server admin <command> …`; returns the process exit code. */
export async function runAdmin(
  args: string[],
  services: Services,
  io: AdminOutput = { out: process.stdout, err: process.stderr },
): Promise<number> {
  const [name, ...rest] = args;
  if (name === undefined || name === 'help' || name === '--help') {
    io.out.write(USAGE);
    // Asking for help is a success, while leaving the command out is a mistake, though both print
    // the same text.
    return name === undefined ? 2 : 0;
  }
  // Looks at the table's own keys only, so "constructor" is an unknown command and not an
  // inherited function.
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) {
    io.err.write(`Unknown admin command "${name}".\n\n${USAGE}`);
    return 2;
  }
  try {
    const parsed = parsedArgs(rest, command);
    // Comes after parsing, so a mistyped command gets its usage text first, and before `run`, so
    // that nothing has been written when the store check refuses.
    const unrecorded = command.writes ? await services.files.storeWithoutRecords() : undefined;
    if (unrecorded !== undefined) {
      line(io.err, `Cannot start: ${unrecorded}`);
      return 1;
    }
    return await command.run(services, parsed, io);
  } catch (error) {
    // Usage errors are the only ones followed by the full usage text, and they return 2 so that
    // scripts can tell them from refusals.
    if (error instanceof UsageError) {
      io.err.write(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    // Refusals (a taken e-mail address, a file that is not CSV) are the operator's to mend.
    if (error instanceof HttpError || error instanceof ImportError || error instanceof CsvError) {
      // Services refuse in Hebrew; known texts are put into English, and others, such as the
      // import's own English messages, pass through unchanged.
      line(io.err, `Error: ${inEnglish(error.message)}`);
      return 1;
    }
    throw error;
  }
}
