import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const tsx = path.join(serverDir, '..', 'node_modules', '.bin', 'tsx');

interface Run {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
}

function run(args: string[], env: Record<string, string>): Run {
  const child = spawn(tsx, ['src/main.ts', ...args], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return { child, output: () => output, exit: once(child, 'exit').then(([code]) => code as number | null) };
}

async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  probe.close();
  return port;
}

/** Waits until the server answers (it is starting in another process). */
async function untilServing(url: string, running: Run): Promise<void> {
  for (;;) {
    if (running.child.exitCode !== null) throw new Error(`The server stopped: ${running.output()}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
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
    const listed = [...settings.matchAll(/^ {2}([A-Z][A-Z0-9_]+) /gm)].map((match) => match[1]);
    expect(listed.sort()).toEqual([...read].sort());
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
      const env = { TAVORO_DATA_DIR: elsewhere, PORT: String(await freePort()) };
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
      await untilServing(base, demo);
      const login = await fetch(`${base}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ user: '050-123-4567', password: '1234', token: '' }),
      });
      expect(await login.json()).toMatchObject({ user: 'משתמש הדגמה', email: 'demo@tavoro.example' });
      const listeningPids = () =>
        new Set([...demo.output().matchAll(/"pid":(\d+),[^\n]*Server listening/g)].map((match) => match[1]));
      while (listeningPids().size < 2) await once(demo.child.stdout!, 'data');
      expect(demo.output()).toContain(`Tavoro demo: http://localhost:${port}`);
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
