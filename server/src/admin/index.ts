import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import type { Writable } from 'node:stream';
import { CsvError } from '../csv.js';
import { HttpError } from '../http/errors.js';
import { csvText, ImportError } from '../leads/csv.js';
import type { Services } from '../services.js';

const USAGE = `Usage: tavoro-server admin <command>

  add-company NAME                                   create a company; prints its id
  list-companies                                     every company with its id
  add-user --company ID --name NAME [--email E] [--phone P]
                                                     add a staff member (an e-mail address, a phone or both)
  remove-user ID|EMAIL|PHONE                         remove a staff member; their leads keep no owner
  list-users [--company ID]                          staff members with their ids
  unlock EMAIL|PHONE                                 lift a sign-in lockout
  import-leads --company ID FILE.csv                 add the leads of a CSV file (UTF-8, header row);
                                                     all rows or, when any row is refused, none
  export-leads --company ID                          write the company's leads as CSV to standard output

The admin command works on the database the settings name (TAVORO_DATA_DIR or DATABASE_URL).
`;

export interface AdminOutput {
  out: Writable;
  err: Writable;
}

/** A mistake in how the command was called: the usage text follows the message. */
class UsageError extends Error {}

interface ParsedArgs {
  positional: string[];
  options: Map<string, string>;
}

function parseArgs(args: readonly string[]): ParsedArgs {
  const positional: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const equals = arg.indexOf('=');
    if (equals > 0) {
      options.set(arg.slice(2, equals), arg.slice(equals + 1));
    } else {
      const value = args[i + 1];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      options.set(arg.slice(2), value);
      i++;
    }
  }
  return { positional, options };
}

function requiredOption(parsed: ParsedArgs, name: string): string {
  const value = parsed.options.get(name);
  if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value;
}

function onlyPositional(parsed: ParsedArgs, what: string): string {
  if (parsed.positional.length !== 1) throw new UsageError(`give exactly one ${what}`);
  return parsed.positional[0]!;
}

async function companyId({ accounts }: Services, text: string): Promise<number> {
  const id = /^\d{1,15}$/.test(text.trim()) ? Number(text) : NaN;
  if (Number.isNaN(id) || !(await accounts.companyExists(id)))
    throw new UsageError(`no company has the id "${text}" (see list-companies)`);
  return id;
}

function line(stream: Writable, text: string): void {
  stream.write(`${text}\n`);
}

/** Writes and waits while the reader (a pipe, a file) catches up. */
async function writeAll(stream: Writable, chunk: string): Promise<void> {
  if (!stream.write(chunk)) await once(stream, 'drain');
}

type Command = (services: Services, parsed: ParsedArgs, io: AdminOutput) => Promise<number>;

const COMMANDS: Readonly<Record<string, Command>> = {
  async 'add-company'(services, parsed, io) {
    const name = parsed.positional.join(' ');
    if (name.trim() === '') throw new UsageError('give the company name');
    const id = await services.accounts.createCompany(name);
    line(io.out, `Created company ${id}: ${name.trim()}`);
    return 0;
  },

  async 'list-companies'(services, _parsed, io) {
    for (const company of await services.accounts.listCompanies())
      line(io.out, `${company.id}\t${company.name}`);
    return 0;
  },

  async 'add-user'(services, parsed, io) {
    const id = await services.accounts.createUser({
      companyId: await companyId(services, requiredOption(parsed, 'company')),
      name: requiredOption(parsed, 'name'),
      email: parsed.options.get('email'),
      phone: parsed.options.get('phone'),
    });
    line(io.out, `Created user ${id}`);
    return 0;
  },

  async 'remove-user'(services, parsed, io) {
    const target = onlyPositional(parsed, 'user id, e-mail address or phone number');
    const user = await services.accounts.findUser(target);
    if (!user) {
      line(io.err, `No user is "${target}".`);
      return 1;
    }
    await services.accounts.removeUser(user.id);
    line(io.out, `Removed user ${user.id} (${user.name}) of company ${user.company_id}`);
    return 0;
  },

  async 'list-users'(services, parsed, io) {
    const company = parsed.options.get('company');
    const users = await services.accounts.listUsers(
      company === undefined ? undefined : await companyId(services, company),
    );
    line(io.out, ['id', 'company', 'name', 'email', 'phone', 'locked'].join('\t'));
    for (const user of users) {
      const cells = [
        user.id,
        user.company_id,
        user.name,
        user.email ?? '',
        user.phone ?? '',
        user.locked_at ? 'yes' : '',
      ];
      line(io.out, cells.join('\t'));
    }
    return 0;
  },

  async unlock(services, parsed, io) {
    const identifier = onlyPositional(parsed, 'e-mail address or phone number');
    if (!(await services.accounts.unlockUser(identifier))) {
      line(io.err, `No user signs in as "${identifier}".`);
      return 1;
    }
    line(io.out, `Unlocked ${identifier}`);
    return 0;
  },

  async 'import-leads'(services, parsed, io) {
    const company = await companyId(services, requiredOption(parsed, 'company'));
    const file = onlyPositional(parsed, 'CSV file');
    const text = csvText(
      await readFile(file).catch((error: NodeJS.ErrnoException) => {
        throw new ImportError(`cannot read ${file} (${error.code ?? error.message})`);
      }),
    );
    let reported = 0;
    const result = await services.leads.importCsv(company, text, (inserted, total) => {
      // Long files report as they go, about every tenth.
      if (total >= 5000 && (inserted - reported >= total / 10 || inserted === total)) {
        line(io.err, `… ${inserted} of ${total} leads written`);
        reported = inserted;
      }
    });
    for (const column of result.ignoredColumns)
      line(io.err, `Column "${column}" is not a lead field; it was left out.`);
    if (result.refused.length > 0) {
      line(
        io.out,
        `Refused ${result.refused.length} rows; nothing was imported. Mend them and import the file again:`,
      );
      for (const refused of result.refused) line(io.out, `  row ${refused.row}: ${refused.reason}`);
      return 1;
    }
    line(io.out, `Imported ${result.imported} leads into company ${company}.`);
    return 0;
  },

  async 'export-leads'(services, parsed, io) {
    const company = await companyId(services, requiredOption(parsed, 'company'));
    const exported = await services.leads.exportCsv(company, (chunk) => writeAll(io.out, chunk));
    line(io.err, `Exported ${exported} leads.`);
    return 0;
  },
};

/** `tavoro-server admin <command> …`; returns the process exit code. */
export async function runAdmin(
  args: string[],
  services: Services,
  io: AdminOutput = { out: process.stdout, err: process.stderr },
): Promise<number> {
  const [name, ...rest] = args;
  if (name === undefined || name === 'help' || name === '--help') {
    io.out.write(USAGE);
    return name === undefined ? 2 : 0;
  }
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) {
    io.err.write(`Unknown admin command "${name}".\n\n${USAGE}`);
    return 2;
  }
  try {
    return await command(services, parseArgs(rest), io);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err.write(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    // Refusals (a taken e-mail address, a file that is not CSV) are the operator's to mend.
    if (error instanceof HttpError || error instanceof ImportError || error instanceof CsvError) {
      line(io.err, `Error: ${error.message}`);
      return 1;
    }
    throw error;
  }
}
