import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { startupProblem } from '../src/startup.js';
import { freePort } from './harness.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const repoDir = path.join(serverDir, '..');
const tsx = path.join(repoDir, 'node_modules', '.bin', 'tsx');

interface Run {
  child: ChildProcess;
  /**
   * Standard output and error together, in order of arrival; a function, because the text grows
   * while the process runs.
   */
  output: () => string;
  exit: Promise<number | null>;
}

function run(args: string[], env: Record<string, string>): Run {
  const child = spawn(tsx, ['--conditions=tavoro-source', 'src/main.ts', ...args], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return { child, output: () => output, exit: once(child, 'exit').then(([code]) => code as number | null) };
}

/** Waits until the process has written `text` (it is starting). */
async function untilOutput(running: Run, text: string): Promise<void> {
  const stopped = running.exit.then(() => 'stopped' as const);
  while (!running.output().includes(text)) {
    const event = await Promise.race([
      once(running.child.stdout!, 'data'),
      once(running.child.stderr!, 'data'),
      stopped,
    ]);
    if (event === 'stopped' && !running.output().includes(text))
      throw new Error(`The server stopped: ${running.output()}`);
  }
}

describe('the tavoro-server command', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tavoro-cli-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('--help lists exactly the settings the configuration reads', async () => {
    const read = new Set<string>();
    // Every variable the settings look up, with a data directory and a secret so nothing is created here.
    const given: Record<string, string> = { TAVORO_DATA_DIR: dataDir, TAVORO_FILE_SECRET: 'x' };
    // The proxy notes each name looked up, including those without a value. Comparing both sorted
    // lists then catches a setting missing from the help as well as one listed but no longer read.
    const env = new Proxy(given, {
      get(target, name) {
        if (typeof name === 'string') read.add(name);
        return typeof name === 'string' ? target[name] : undefined;
      },
    });
    loadConfig(env);

    const help = run(['--help'], {});
    expect(await help.exit).toBe(0);
    const settings = help.output().split('Settings (environment variables):')[1] ?? '';
    // Only lines indented by exactly two spaces start a setting; deeper continuation lines do not
    // match.
    const listed = [...settings.matchAll(/^ {2}([A-Z][A-Z0-9_]+) /gm)].map((match) => match[1]);
    expect(listed.sort()).toEqual([...read].sort());
  });

  it('--version prints the version that every package and the change log carry', async () => {
    const versions = ['package.json', 'app/package.json', 'server/package.json', 'e2e/package.json'].map(
      (file) => (JSON.parse(readFileSync(path.join(repoDir, file), 'utf8')) as { version: string }).version,
    );
    expect(new Set(versions).size).toBe(1);
    const version = run(['--version'], {});
    expect(await version.exit).toBe(0);
    expect(version.output()).toBe(`tavoro-server ${versions[0]}\n`);
    const changelog = readFileSync(path.join(repoDir, 'CHANGELOG.md'), 'utf8');
    expect(/^## (\S+)/m.exec(changelog)?.[1]).toBe(versions[0]);
  });

  describe('start-up failures are one line naming the setting, with exit code 1', () => {
    const demo = { TAVORO_DEMO: '1', TAVORO_DEMO_CODE: '1234' };
    let taken: Server;
    let takenPort: number;
    beforeAll(async () => {
      taken = createServer().listen(0, '127.0.0.1');
      await once(taken, 'listening');
      takenPort = (taken.address() as AddressInfo).port;
    });
    afterAll(() => taken.close());

    const pgUrl = process.env.TEST_DATABASE_URL;
    const cases: Array<[string, () => Promise<Record<string, string>>, RegExp]> = [
      [
        'nothing listens at the database address',
        async () => ({ DATABASE_URL: `postgres://tavoro@127.0.0.1:${await freePort()}/tavoro` }),
        /^Cannot start: DATABASE_URL: nothing accepts connections at 127\.0\.0\.1:\d+ \(is PostgreSQL running there\?\)$/,
      ],
      [
        'an unknown database host',
        () => Promise.resolve({ DATABASE_URL: 'postgres://tavoro:secret@db.tavoro.invalid/tavoro' }),
        /^Cannot start: DATABASE_URL: the host "db\.tavoro\.invalid" is not known$/,
      ],
      [
        'a data directory inside a file',
        () => {
          const file = path.join(dataDir, 'a-file');
          writeFileSync(file, '');
          return Promise.resolve({ TAVORO_DATA_DIR: path.join(file, 'data') });
        },
        /^Cannot start: TAVORO_DATA_DIR: cannot write in .*a-file\/data \(ENOTDIR\)$/,
      ],
      [
        'a port in use',
        () => Promise.resolve({ PORT: String(takenPort) }),
        /^Cannot start: PORT: \d+ is already in use on 127\.0\.0\.1$/,
      ],
      [
        'a port in use, with several processes',
        () => Promise.resolve({ PORT: String(takenPort), TAVORO_PROCESSES: '3' }),
        /^Cannot start: PORT: \d+ is already in use on 127\.0\.0\.1$/,
      ],
    ];
    if (pgUrl) {
      const noDatabase = new URL(pgUrl);
      noDatabase.pathname = '/tavoro_no_such_database';
      cases.push([
        'a database that does not exist',
        () => Promise.resolve({ DATABASE_URL: noDatabase.href }),
        /^Cannot start: DATABASE_URL: PostgreSQL at .+ has no database "tavoro_no_such_database"$/,
      ]);
    }

    it.each(cases)('%s', async (_case, settings, line) => {
      const serve = run(['serve'], {
        TAVORO_DATA_DIR: dataDir,
        PORT: String(await freePort()),
        TAVORO_LOG_LEVEL: 'warn',
        ...demo,
        ...(await settings()),
      });
      expect(await serve.exit).toBe(1);
      expect(serve.output().trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
    });
  });

  it.each([
    ['28P01', /^DATABASE_URL: PostgreSQL at db:5433 refused the password of user "crm"$/],
    ['28000', /^DATABASE_URL: PostgreSQL at db:5433 refused user "crm"$/],
  ])('a PostgreSQL refusal %s of the sign-in is told in one line', (code, line) => {
    const config = {
      ...loadConfig({ TAVORO_DATA_DIR: dataDir }),
      databaseUrl: 'postgres://crm:pw@db:5433/crm',
    };
    const refusal = Object.assign(new Error('authentication failed'), { code });
    expect(startupProblem(new Error('Database migration failed', { cause: refusal }), config)).toMatch(line);
  });

  it('serve warns when the mail server refuses its password, and serves all the same', async () => {
    // A mail server that takes no password.
    const smtp = createServer((socket) => {
      socket.write('220 mail.test ESMTP\r\n');
      socket.on('data', (chunk: Buffer) => {
        const verb = chunk.toString('utf8').slice(0, 4).toUpperCase();
        if (verb === 'EHLO') socket.write('250-mail.test\r\n250 AUTH PLAIN LOGIN\r\n');
        else if (verb === 'AUTH') socket.write('535 5.7.8 Authentication credentials invalid\r\n');
        else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      });
    }).listen(0, '127.0.0.1');
    await once(smtp, 'listening');
    const port = await freePort();
    const serve = run(['serve'], {
      TAVORO_DATA_DIR: dataDir,
      PORT: String(port),
      TAVORO_SMTP_URL: `smtp://tavoro:secret@127.0.0.1:${(smtp.address() as AddressInfo).port}`,
      TAVORO_MAIL_FROM: 'no-reply@tavoro.example',
    });
    try {
      await untilOutput(serve, 'cannot reach the mail server');
      const warning = serve
        .output()
        .split('\n')
        .find((text) => text.includes('cannot reach the mail server'))!;
      expect(JSON.parse(warning)).toMatchObject({
        level: 40,
        setting: 'TAVORO_SMTP_URL',
        cause: { code: 'EAUTH', smtpCode: 535, smtpReply: '535 5.7.8 Authentication credentials invalid' },
      });
      expect(warning).not.toContain('secret');
      await untilOutput(serve, 'Tavoro is serving');
      expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    } finally {
      serve.child.kill('SIGTERM');
      await serve.exit;
      smtp.close();
    }
  });

  it('answers Prometheus metrics on their own port, summed over the processes', async () => {
    const [port, metricsPort] = [await freePort(), await freePort()];
    const metricsDataDir = mkdtempSync(path.join(tmpdir(), 'tavoro-metrics-'));
    const demo = run(['demo'], {
      TAVORO_DATA_DIR: metricsDataDir,
      PORT: String(port),
      TAVORO_PROCESSES: '2',
      TAVORO_METRICS_PORT: String(metricsPort),
      TAVORO_LOG_LEVEL: 'warn',
    });
    try {
      await untilOutput(demo, 'Tavoro demo:');
      const post = (endpoint: string, fields: Record<string, string>) =>
        fetch(`http://127.0.0.1:${port}/api/${endpoint}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(fields),
        });
      const login = async (password: string) => {
        const sent = await post('checkId', { user: 'demo@tavoro.example', verification_method: 'email' });
        const { challenge } = (await sent.json()) as { challenge: string };
        return (await post('login', { user: 'demo@tavoro.example', password, token: '', challenge })).status;
      };
      // Each on a connection of its own, so that either process may answer.
      expect([await login('1234'), await login('1234'), await login('0000')]).toEqual([200, 200, 401]);
      const answer = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
      expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await answer.text();
      const value = (series: string) =>
        Number(new RegExp(`^${series.replace(/[{}"]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);
      expect(value('tavoro_sign_ins_total{result="signed_in"}')).toBe(2);
      expect(value('tavoro_sign_ins_total{result="wrong_code"}')).toBe(1);
      expect(
        value('tavoro_http_request_duration_seconds_count{method="POST",route="/api/login",status="200"}'),
      ).toBe(2);
      expect(value('tavoro_db_query_duration_seconds_count{result="ok"}')).toBeGreaterThan(0);
      // The demo's files, counted once however many processes see them.
      expect(value('tavoro_stored_files')).toBeGreaterThan(0);
      expect(value('tavoro_stored_file_bytes')).toBeGreaterThan(0);
      expect(text).toMatch(/^tavoro_process_resident_memory_bytes \d+/m);
      // Not on the app's own port.
      expect(await (await fetch(`http://127.0.0.1:${port}/metrics`)).text()).not.toContain(
        'tavoro_sign_ins_total',
      );
    } finally {
      demo.child.kill('SIGTERM');
      await demo.exit;
      rmSync(metricsDataDir, { recursive: true, force: true });
    }
  });

  it('serve refuses to start without a way to deliver codes', async () => {
    const serve = run(['serve'], { TAVORO_DATA_DIR: dataDir, PORT: String(await freePort()) });
    expect(await serve.exit).toBe(1);
    expect(serve.output()).toContain('No way to deliver sign-in codes');
  });

  it('serve and the writing admin commands refuse a database with no file records beside stored files', async () => {
    // What a data directory looks like when DATABASE_URL was left out by mistake.
    const elsewhere = mkdtempSync(path.join(tmpdir(), 'tavoro-cli-files-'));
    try {
      mkdirSync(path.join(elsewhere, 'files'));
      for (const name of ['0'.repeat(32), 'f'.repeat(32)])
        writeFileSync(path.join(elsewhere, 'files', name), 'x');
      const message =
        'Cannot start: the files folder holds 2 files but the database has no record of any. Is DATABASE_URL right?';
      // Above the migrations' lines: the refusal is all there is to see.
      const env = { TAVORO_DATA_DIR: elsewhere, PORT: String(await freePort()), TAVORO_LOG_LEVEL: 'warn' };
      const serve = run(['demo'], env);
      expect(await serve.exit).toBe(1);
      expect(serve.output().trim()).toBe(message);

      const adding = run(['admin', 'add-company', 'חברה'], env);
      expect([await adding.exit, adding.output().trim()]).toEqual([1, message]);
      const listing = run(['admin', 'list-companies'], env);
      expect([await listing.exit, listing.output()]).toEqual([0, '']);
      expect(readdirSync(path.join(elsewhere, 'files')).sort()).toEqual(['0'.repeat(32), 'f'.repeat(32)]);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  // Starts several processes and seeds a database: slow on a busy machine.
  it('demo runs several processes on one seeded database, signs in with the demo code and stops cleanly', async () => {
    const port = await freePort();
    const env = { TAVORO_DATA_DIR: dataDir, PORT: String(port), TAVORO_PROCESSES: '2' };
    for (let start = 0; start < 2; start++) {
      const demo = run(['demo'], env);
      const base = `http://127.0.0.1:${port}`;
      // The banner waits for every process to listen: the app answers at once, with no retry.
      await untilOutput(demo, `Tavoro demo: http://localhost:${port}`);
      const sent = await fetch(`${base}/api/checkId`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ user: '050-123-4567', verification_method: 'sms' }),
      });
      const { challenge } = (await sent.json()) as { challenge: string };
      const login = await fetch(`${base}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ user: '050-123-4567', password: '1234', token: '', challenge }),
      });
      expect(await login.json()).toMatchObject({ user: 'משתמש הדגמה', email: 'demo@tavoro.example' });
      // Each process's own line may reach the shared output a moment after the banner.
      const listeningPids = () =>
        new Set([...demo.output().matchAll(/"pid":(\d+),[^\n]*Server listening/g)].map((match) => match[1]));
      while (listeningPids().size < 2) await once(demo.child.stdout!, 'data');
      for (const email of ['demo@tavoro.example', 'sales@tavoro.example', 'support@tavoro.example']) {
        expect(demo.output()).toContain(email);
      }
      demo.child.kill('SIGTERM');
      expect(await demo.exit).toBe(0);
    }
    const database = await openDatabase(loadConfig({ TAVORO_DATA_DIR: dataDir }));
    try {
      const users = await database.db.selectFrom('users').select('email').orderBy('id').execute();
      expect(users.map((user) => user.email)).toEqual([
        'demo@tavoro.example',
        'sales@tavoro.example',
        'support@tavoro.example',
      ]);
    } finally {
      await database.close();
    }
  }, 120_000);
});
