/*
 * Seeds one database with a company, a staff member and 600 leads, starts two servers on it, and
 * sends the steps of one story to different servers. Codes travel from a server to the gateway,
 * into `texts`, and out through `lastCode`. The tests must run in order: the first one signs in
 * and sets the `session` that later ones use, the attempt-limit test counts the first one's code
 * request, and the last one ends the session.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { appContext } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { createServices } from '../src/services.js';
import { engines, readAnswer, freePort } from './harness.js';

/*
 * Two real server processes on one database, as behind a load balancer: nothing one of them
 * keeps in memory may be needed by the other. Each runs `serve` with its codes texted to a
 * gateway this test plays.
 */

const serverDir = fileURLToPath(new URL('..', import.meta.url));

interface Process {
  child: ChildProcess;
  base: string;
  /**
   * A function rather than a string, because the text keeps growing while the process runs.
   */
  output: () => string;
}

/**
 * Resolves once the process has printed its ready line, so callers can send requests straight
 * away. A process found to have exited before that raises an error with all it printed.
 */
async function startProcess(env: Record<string, string>): Promise<Process> {
  const port = await freePort();
  // The environment is built from nothing but PATH, HOME and the given settings, so other
  // variables of the test run do not leak into the server. `PORT` comes last and therefore wins
  // over any value in `env`.
  const child = spawn(
    process.execPath,
    ['--conditions=tavoro-source', '--import', 'tsx', 'src/main.ts', 'serve'],
    {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const base = `http://127.0.0.1:${port}`;
  // The collecting listener was added before this wait, so each chunk is already in `output` when
  // the loop looks again. Searching the whole text also finds a ready line that was split over two
  // chunks.
  while (!output.includes('Tavoro is serving')) {
    if (child.exitCode !== null) throw new Error(`The server stopped: ${output}`);
    await once(child.stdout, 'data');
  }
  return { child, base, output: () => output };
}

/**
 * Sends the fields as a form body and the session, when there is one, in the query string. The
 * first argument decides which process gets the request.
 */
async function post<T = Record<string, unknown>>(
  server: Process,
  endpoint: string,
  fields: Record<string, string>,
  query: Record<string, string> = {},
) {
  const url = new URL(`/api/${endpoint}`, server.base);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  });
  return readAnswer<T>(response);
}

describe.each(engines)('two server processes on one %s database', (engine) => {
  const texts: { to: string; message: string }[] = [];
  let gateway: Server;
  let dataDir: string;
  let one: Process;
  let other: Process;
  const phone = '0521112233';
  const CLIENTS = 600;
  let clientIds: number[];
  let session: Record<string, string>;

  beforeAll(async () => {
    gateway = createHttpServer((request, response) => {
      let body = '';
      // The text is stored before the gateway answers, so a server that has received its answer
      // can count on the code being in `texts`.
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        texts.push(JSON.parse(body) as { to: string; message: string });
        response.end('{}');
      });
    }).listen(0, '127.0.0.1');
    // Port 0 lets the system choose a free port, and `address()` below can tell which one only
    // after the gateway is listening.
    await once(gateway, 'listening');
    dataDir = mkdtempSync(path.join(tmpdir(), 'tavoro-processes-'));
    const env: Record<string, string> = {
      TAVORO_DATA_DIR: dataDir,
      TAVORO_SMS_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`,
      TAVORO_SMS_KEY: 'test',
      TAVORO_LOG_LEVEL: 'warn',
      ...(engine === 'postgres'
        ? {
            DATABASE_URL: process.env.TEST_DATABASE_URL!,
            TAVORO_DATABASE_SCHEMA: `${inject('pgSchemaPrefix')}${randomBytes(6).toString('hex')}`,
          }
        : {}),
    };
    const config = loadConfig(env);
    const database = await openDatabase(config);
    try {
      const { companies, leads, staff } = createServices(appContext(config, database, undefined));
      const companyId = await companies.createCompany('חברת תהליכים');
      await staff.createUser({ companyId, name: 'עובדת משמרת', phone });
      // More leads than one probe of the newest reads, so a search's total is a kept count.
      const clients = Array.from({ length: CLIENTS }, (_, i) => ({ name: `לקוח ${i}`, phone: '03-1234567' }));
      clientIds = await leads.addLeads(companyId, clients);
    } finally {
      // Closed even when seeding fails, and before either server starts, so that only the two
      // processes under test have the database open.
      await database.close();
    }
    [one, other] = await Promise.all([startProcess(env), startProcess(env)]);
  }, 60_000);

  afterAll(async () => {
    for (const server of [one, other]) {
      // When `beforeAll` fails early, these variables are still unset although their type says
      // otherwise.
      if (!server) continue;
      server.child.kill('SIGTERM');
      // The exit is awaited before the data directory is deleted, since a server may use its files
      // until then. One that already has an exit code will not emit `exit` again, and waiting for
      // it would never end.
      if (server.child.exitCode === null) await once(server.child, 'exit');
    }
    gateway?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Takes the first four digits in a row from the newest text, or undefined when there is none.
  // Read it before another code is requested, because the next text takes its place.
  const lastCode = () => /(\d{4})/.exec(texts.at(-1)?.message ?? '')?.[1];

  it('a code sent by one signs in at the other, once, and the session works at both', async () => {
    const sent = await post<{ challenge: string }>(one, 'checkId', {
      user: phone,
      verification_method: 'sms',
    });
    expect(sent.status).toBe(200);
    const code = lastCode();
    expect(code).toBeDefined();
    const login = await post<{ token: string; id: number }>(other, 'login', {
      user: phone,
      password: code!,
      token: '',
      challenge: sent.body.challenge,
    });
    expect(login.status).toBe(200);
    session = { auth: login.body.token, user_id: String(login.body.id) };
    for (const server of [one, other])
      expect((await post(server, 'getLeads', { limit: '20' }, session)).body).toMatchObject({
        success: true,
      });
    // The code was used up where it was used.
    const again = await post(one, 'login', {
      user: phone,
      password: code!,
      token: '',
      challenge: sent.body.challenge,
    });
    // The same code and challenge go to the process that issued them, which took no part in the
    // successful login. It can refuse them only by what the two share.
    expect(again.status).not.toBe(200);
  });

  it('counts sign-in attempts against one limit, whichever process gets them', async () => {
    // The calls alternate, four to each process. With the first test's request, separate counts
    // would reach only five and four, and nothing would be refused. A shared count reaches five
    // after the fourth call here, hence four 200s and then four 429s.
    const answers: number[] = [];
    for (let i = 0; i < 8; i++)
      answers.push(
        (await post(i % 2 === 0 ? one : other, 'checkId', { user: phone, verification_method: 'sms' }))
          .status,
      );
    // Five code requests an identifier may make (the first test made one of them).
    expect(answers).toEqual([200, 200, 200, 200, 429, 429, 429, 429]);
  });

  it("keeps a search's total exact at one process while the other saves", async () => {
    // Totals are always asked of `one` and saves always go to `other`, so a count kept only in the
    // memory of `one` would go stale. Renaming a lead takes 600 to 599, and the new matching lead
    // brings it back to 600.
    const total = async (fields: Record<string, string>) =>
      (await post<{ total: number }>(one, 'getLeads', { limit: '20', ...fields }, session)).body.total;
    const save = (fields: Record<string, string>) => post(other, 'updateLead', fields, session);
    expect(await total({ q: 'לקוח' })).toBe(CLIENTS);
    await save({ id: String(clientIds[10]), name: 'שם אחר' });
    expect(await total({ q: 'לקוח' })).toBe(CLIENTS - 1);
    await save({ name: 'לקוח חדש', phone: '03-7654321', status: '5' });
    expect(await total({ q: 'לקוח' })).toBe(CLIENTS);
    expect(await total({ q: 'לקוח', status: '5' })).toBe(1);
    // This lead keeps its matching name and only changes status, so the filtered total rises from
    // 1 to 2. A total must follow changes of status as well as of name.
    await save({ id: String(clientIds[20]), status: '5' });
    expect(await total({ q: 'לקוח', status: '5' })).toBe(2);
  });

  it('staff changes at one process hold at the other from the very next request', async () => {
    // The staff list comes along with the `getLeads` reply, so one lead is enough. Names are
    // sorted to keep the comparison free of the reply's order.
    const staffNames = async (server: Process) => {
      const reply = await post<{ staff: Record<string, { user: string }> }>(
        server,
        'getLeads',
        { limit: '1' },
        session,
      );
      return Object.values(reply.body.staff)
        .map((member) => member.user)
        .sort();
    };
    const newPhone = '0523334455';
    const added = await post<{ id: number }>(
      one,
      'addStaff',
      { user: 'עובד מצטרף', phone: newPhone },
      session,
    );
    expect(added.status).toBe(200);
    expect(await staffNames(other)).toEqual(['עובד מצטרף', 'עובדת משמרת']);
    // The new phone has its own count of code requests; the first phone's was used up by the
    // attempt-limit test.
    const sent = await post<{ challenge: string }>(other, 'checkId', {
      user: newPhone,
      verification_method: 'sms',
    });
    const login = await post<{ token: string }>(one, 'login', {
      user: newPhone,
      password: lastCode()!,
      token: '',
      challenge: sent.body.challenge,
    });
    const newcomer = { auth: login.body.token, user_id: String(added.body.id) };
    const member = { id: String(added.body.id) };
    const statusOf = async (server: Process, endpoint: string, as: Record<string, string>) =>
      (await post(server, endpoint, {}, as)).status;

    // Each change of rights is saved at one process and tried at the other with the same newcomer
    // session, giving 403, 200 and 403 again. Rights must therefore be looked up per request and
    // not fixed at sign-in.
    expect(await statusOf(other, 'getStaff', newcomer)).toBe(403);
    expect((await post(one, 'updateStaff', { ...member, manager: '1' }, session)).status).toBe(200);
    expect(await statusOf(other, 'getStaff', newcomer)).toBe(200);
    expect((await post(other, 'updateStaff', { ...member, manager: '0' }, session)).status).toBe(200);
    expect(await statusOf(one, 'getStaff', newcomer)).toBe(403);
    expect((await post(other, 'updateStaff', { ...member, user: 'עובד ותיק' }, session)).status).toBe(200);
    expect(await staffNames(one)).toEqual(['עובד ותיק', 'עובדת משמרת']);
    expect((await post(one, 'removeStaff', member, session)).status).toBe(200);
    // 401 and not 403: removal ends the member's session itself, not just a right.
    expect(await statusOf(other, 'getLeads', newcomer)).toBe(401);
    expect(await staffNames(other)).toEqual(['עובדת משמרת']);
  });

  // Has to stay last, because it ends the session the tests above share.
  it('a sign-out at one process ends the session at the other', async () => {
    expect((await post(other, 'logout', {}, session)).status).toBe(200);
    expect((await post(one, 'getLeads', { limit: '20' }, session)).status).toBe(401);
  });
});
