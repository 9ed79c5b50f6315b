/*
 * The real server, as `tavoro-server serve` runs it, in a child process: its own event loop (and
 * with TAVORO_PROCESSES its own workers), so the load generator never shares its CPU time.
 * Its log goes to a file in the data directory, at the default level, as in production.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, existsSync, openSync, readFileSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));

export async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  probe.close();
  await once(probe, 'close');
  return port;
}

export interface RunningServer {
  port: number;
  pid: number;
  /** Resident memory of the server process (the primary's alone with several processes). */
  rssBytes(): number;
  /** Whether the process is still running. */
  alive(): boolean;
  /** Ends the process at once (SIGKILL), as a crash or an OOM killer would. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export interface ServerOptions {
  dataDir: string;
  databaseUrl?: string;
  processes?: number;
  /** The port to listen on (a restarted server takes its old one); a free one by default. */
  port?: number;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const port = options.port ?? (await freePort());
  const processes = options.processes ?? 1;
  const logFile = path.join(options.dataDir, `server-${port}.log`);
  // A restarted server's lines follow the ones before; readiness counts only its own.
  const logStart = existsSync(logFile) ? statSync(logFile).size : 0;
  const log = openSync(logFile, 'a');
  const child: ChildProcess = spawn(
    process.execPath,
    ['--conditions=tavoro-source', '--import', 'tsx', 'src/main.ts', 'serve'],
    {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        PORT: String(port),
        TAVORO_DATA_DIR: options.dataDir,
        TAVORO_PROCESSES: String(processes),
        ...(options.databaseUrl === undefined ? {} : { DATABASE_URL: options.databaseUrl }),
        // `serve` insists on a way to deliver codes; the benchmark signs its staff in directly.
        TAVORO_SMS_URL: 'http://127.0.0.1:9/unused',
        TAVORO_SMS_KEY: 'bench',
      },
      stdio: ['ignore', log, log],
    },
  );
  closeSync(log);
  const exited = once(child, 'exit');
  // Ready when every process has logged that it listens.
  for (let tries = 0; ; tries++) {
    const text = readFileSync(logFile).subarray(logStart).toString('utf8');
    const listening = new Set([...text.matchAll(/"pid":(\d+),[^\n]*Server listening/g)].map((m) => m[1]));
    if (listening.size >= processes) break;
    if (child.exitCode !== null || tries > 600) {
      child.kill('SIGKILL');
      throw new Error(`The server did not start:\n${text.slice(-2000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    port,
    pid: child.pid!,
    rssBytes() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
    },
    alive: () => child.exitCode === null && child.signalCode === null,
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
