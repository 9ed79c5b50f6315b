import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const serverMain = join(repoRoot, 'server/dist/main.js');

/** The version `tavoro-server --version` prints. */
export function serverVersion(): string {
  return execFileSync(process.execPath, [serverMain, '--version'], { encoding: 'utf8' })
    .trim()
    .replace(/^tavoro-server /, '');
}
const builtPage = join(repoRoot, 'app/dist/index.html');

/** The demo code the server accepts (and shows as the login screen's hint). */
export const demoCode = '1234';

export interface RunningServer {
  readonly url: string;
  readonly dataDir: string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** Resolves once the server answers its first page; rejects with its output if it exits first. */
async function waitUntilServing(child: ChildProcess, url: string, output: () => string): Promise<void> {
  let exited: string | undefined;
  child.once('exit', (code, signal) => (exited = `exited with ${code ?? signal}`));
  for (;;) {
    if (exited) throw new Error(`The server ${exited} before serving:\n${output()}`);
    try {
      const answer = await fetch(url);
      if (answer.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface ServerOptions {
  /** The server's main file: another copy of the server serves the client next to it. */
  main?: string;
  port?: number;
  demoCode?: string;
  /** `serve` runs without the demo: `env` must then give a way to send codes. */
  command?: 'demo' | 'serve';
  /** Settings on top of the test's own. */
  env?: Record<string, string>;
}

/**
 * Starts the built server (in demo mode unless told) on 127.0.0.1, a free port (unless given) and a fresh data
 * folder, as `npm start` would. `npm test` builds the app and the server first.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  for (const built of [serverMain, builtPage]) {
    if (!existsSync(built))
      throw new Error(`${built} is missing: run \`npm run build\` first (\`npm test\` does).`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'tavoro-e2e-'));
  const port = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [options.main ?? serverMain, options.command ?? 'demo'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TAVORO_DATA_DIR: dataDir,
      TAVORO_DEMO_CODE: options.demoCode ?? demoCode,
      // One server serves every test of a worker, and most of them sign in as the same person.
      TAVORO_RATE_LIMIT_FACTOR: '50',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    await waitUntilServing(child, url, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, dataDir, stop };
}

/** Runs `tavoro-server admin …` on the server's data, as an operator would while it serves. */
export function runAdmin(server: RunningServer, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [serverMain, 'admin', ...args], {
      cwd: repoRoot,
      env: { ...process.env, TAVORO_DATA_DIR: server.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`admin ${args.join(' ')} exited ${code}:\n${output}`)),
    );
  });
}
