import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { runWholeDataCommand } from '../src/admin/index.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { engines, freePort } from './harness.js';

/*
 * A backup taken by the admin command while a real server saves leads, restored into an empty
 * data directory (or database), served again by a real server.
 */

const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** Where PostgreSQL's programs are when they are not on the PATH (Debian's packages). */
function postgresPrograms(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const version = readdirSync(root).sort((a, b) => Number(b) - Number(a))[0];
  return version === undefined ? undefined : path.join(root, version, 'bin');
}
const PATH = [process.env.PATH ?? '', postgresPrograms() ?? ''].filter(Boolean).join(path.delimiter);

function command(args: string[], env: Record<string, string>) {
  const child = spawn(
    process.execPath,
    ['--conditions=tavoro-source', '--import', 'tsx', 'src/main.ts', ...args],
    {
      cwd: serverDir,
      env: { PATH, HOME: process.env.HOME ?? '', TAVORO_LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exit = once(child, 'exit').then(([code]) => code as number | null);
  return { child, output: () => output, exit };
}

interface Demo {
  child: ChildProcess;
  base: string;
  query: Record<string, string>;
  stop(): Promise<void>;
}

/** The demo server on these settings, signed in as the demo user. */
async function startDemo(env: Record<string, string>): Promise<Demo> {
  const port = await freePort();
  const running = command(['demo'], { ...env, PORT: String(port) });
  while (!running.output().includes('Tavoro demo:')) {
    if (running.child.exitCode !== null) throw new Error(`The server stopped: ${running.output()}`);
    await once(running.child.stdout, 'data');
  }
  const base = `http://127.0.0.1:${port}`;
  const sent = await fetch(`${base}/api/checkId`, {
    method: 'POST',
    body: new URLSearchParams({ user: 'demo@tavoro.example', verification_method: 'email' }),
  });
  const { challenge } = (await sent.json()) as { challenge: string };
  const login = (await (
    await fetch(`${base}/api/login`, {
      method: 'POST',
      body: new URLSearchParams({ user: 'demo@tavoro.example', password: '1234', token: '', challenge }),
    })
  ).json()) as { token: string; id: number };
  return {
    child: running.child,
    base,
    query: { auth: login.token, user_id: String(login.id) },
    async stop() {
      running.child.kill('SIGTERM');
      await running.exit;
    },
  };
}

async function api<T>(
  server: Demo,
  endpoint: string,
  body: Record<string, string> | FormData = {},
): Promise<T> {
  const url = new URL(`/api/${endpoint}`, server.base);
  for (const [key, value] of Object.entries(server.query)) url.searchParams.set(key, value);
  const answer = await fetch(url, {
    method: 'POST',
    body: body instanceof FormData ? body : new URLSearchParams(body),
  });
  if (answer.status !== 200) throw new Error(`${endpoint}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as T;
}

interface LeadAnswer {
  lead?: { id: number; name: string };
  files?: Array<{ file_original_name: string; file_path: string }>;
}

const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe.each(engines)('a backup on %s', (engine) => {
  const hasPgDump = engine === 'sqlite' || postgresPrograms() !== undefined;

  it.skipIf(!hasPgDump)(
    'taken during writes restores every lead acknowledged before it began, and every file',
    async () => {
      const original = mkdtempSync(path.join(tmpdir(), 'tavoro-backup-from-'));
      const restored = mkdtempSync(path.join(tmpdir(), 'tavoro-backup-to-'));
      const backupDir = path.join(mkdtempSync(path.join(tmpdir(), 'tavoro-backup-')), 'backup');
      cleanups.push(() => {
        for (const dir of [original, restored, path.dirname(backupDir)])
          rmSync(dir, { recursive: true, force: true });
      });
      let from: Record<string, string> = { TAVORO_DATA_DIR: original };
      let to: Record<string, string> = { TAVORO_DATA_DIR: restored };
      if (engine === 'postgres') {
        // The dump restores into a database of its own, under the same schema name.
        const schema = `${inject('pgSchemaPrefix')}${randomBytes(6).toString('hex')}`;
        const database = `tavoro_restore_${randomBytes(4).toString('hex')}`;
        const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await admin.connect();
        await admin.query(`create database ${database}`);
        await admin.end();
        const restoredUrl = new URL(process.env.TEST_DATABASE_URL!);
        restoredUrl.pathname = `/${database}`;
        cleanups.push(async () => {
          const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
          await client.connect();
          await client.query(`drop database if exists ${database} with (force)`);
          await client.end();
        });
        from = { ...from, DATABASE_URL: process.env.TEST_DATABASE_URL!, TAVORO_DATABASE_SCHEMA: schema };
        to = { ...to, DATABASE_URL: restoredUrl.href, TAVORO_DATABASE_SCHEMA: schema };
      }

      const server = await startDemo(from);
      cleanups.push(() => server.stop());
      const leadId = (await api<{ leads: Array<{ id: number }> }>(server, 'getLeads')).leads[0]!.id;
      const uploads = new Map<string, Buffer>();
      for (let i = 0; i < 3; i++) {
        const bytes = randomBytes(50_000 + i);
        const form = new FormData();
        form.append('lead_id', String(leadId));
        form.append('file', new File([bytes], `notes-${i}.txt`, { type: 'text/plain' }));
        await api(server, 'uploadFile', form);
        uploads.set(`notes-${i}.txt`, bytes);
      }

      // Writers save new leads throughout; each id counts once its answer came.
      const acknowledged: number[] = [];
      let writing = true;
      const writer = async (n: number) => {
        for (let i = 0; writing; i++) {
          const saved = await api<{ id: number }>(server, 'updateLead', {
            name: `ליד ${n}-${i}`,
            phone: '050-1234567',
          });
          acknowledged.push(saved.id);
        }
      };
      const writers = [0, 1, 2, 3].map(writer);
      while (acknowledged.length < 20) await new Promise((resolve) => setTimeout(resolve, 20));
      const beforeBackup = [...acknowledged];
      const taken = command(['admin', 'backup', backupDir], from);
      expect(await taken.exit, taken.output()).toBe(0);
      // Every company's data: for this user's eyes alone.
      expect(statSync(backupDir).mode & 0o777).toBe(0o700);
      writing = false;
      await Promise.all(writers);
      expect(acknowledged.length).toBeGreaterThan(beforeBackup.length);
      await server.stop();

      const restoring = command(['admin', 'restore', backupDir], to);
      expect(await restoring.exit, restoring.output()).toBe(0);
      const again = command(['admin', 'restore', backupDir], to);
      expect(await again.exit).toBe(1);
      expect(again.output()).toMatch(/^Error: .*(already holds|not empty)/m);

      const served = await startDemo(to);
      cleanups.push(() => served.stop());
      for (const id of beforeBackup) {
        const answer = await api<LeadAnswer>(served, 'getLeads', { id: String(id) });
        expect(answer.lead?.id).toBe(id);
      }
      const files = (await api<LeadAnswer>(served, 'getLeads', { id: String(leadId) })).files!;
      for (const [name, bytes] of uploads) {
        const file = files.find((candidate) => candidate.file_original_name === name)!;
        const answer = await fetch(`${served.base}/${file.file_path}`);
        expect(answer.status).toBe(200);
        expect(Buffer.from(await answer.arrayBuffer()).equals(bytes)).toBe(true);
      }
    },
    120_000,
  );
});

describe('the backup commands refuse', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavoro-backup-refusals-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function admin(args: string[], env: Record<string, string>) {
    const out: string[] = [];
    const collect = () =>
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          out.push(chunk.toString());
          done();
        },
      });
    const io = { out: collect(), err: collect() };
    const code = await runWholeDataCommand(args, loadConfig(env), io);
    return { code, output: out.join('') };
  }

  it.each([
    ['a backup into a folder that holds something', ['backup', 'full'], /^Error: .*full is not empty/],
    [
      'a restore from a folder that holds no backup',
      ['restore', 'empty'],
      /^Error: .*holds no complete backup/,
    ],
    ['a command without its folder', ['backup'], /^give exactly one folder/],
  ])('%s', async (_case, [name, folder], message) => {
    mkdirSync(path.join(dir, 'full'), { recursive: true });
    writeFileSync(path.join(dir, 'full', 'something'), 'x');
    mkdirSync(path.join(dir, 'empty'), { recursive: true });
    const args = folder === undefined ? [name!] : [name!, path.join(dir, folder)];
    const result = await admin(args, { TAVORO_DATA_DIR: path.join(dir, 'data') });
    expect(result.code).not.toBe(0);
    expect(result.output).toMatch(message);
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'to run pg_dump when it is not on the PATH, and prints the command, without the password',
    async () => {
      const url = new URL(process.env.TEST_DATABASE_URL!);
      url.password = 'not-to-be-printed';
      const env = {
        TAVORO_DATA_DIR: path.join(dir, 'data'),
        DATABASE_URL: url.href,
        TAVORO_DATABASE_SCHEMA: `${inject('pgSchemaPrefix')}${randomBytes(6).toString('hex')}`,
      };
      await (await openDatabase(loadConfig(env))).close();
      const path_ = process.env.PATH;
      process.env.PATH = '';
      try {
        const result = await admin(['backup', path.join(dir, 'printed')], env);
        expect(result.code).toBe(0);
        expect(result.output).toMatch(/pg_dump is not on the PATH/);
        expect(result.output).toMatch(
          /^ {2}'pg_dump' '--format=custom' .*'--schema=test_[^']*' '--dbname=postgres:\/\/postgres@127\.0\.0\.1:\d+\/postgres'$/m,
        );
        expect(result.output).not.toContain('not-to-be-printed');
      } finally {
        process.env.PATH = path_;
      }
      // Until the command has run, there is nothing to restore the database from.
      const restoring = await admin(['restore', path.join(dir, 'printed')], {
        ...env,
        TAVORO_DATA_DIR: path.join(dir, 'other-data'),
      });
      expect([restoring.code, restoring.output]).toEqual([
        1,
        expect.stringMatching(/^Error: .*printed holds no database dump \(tavoro\.pgdump\)/),
      ]);
    },
  );
});
