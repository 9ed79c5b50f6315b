/*
 * A throw-away PostgreSQL cluster for a benchmark run, as CI starts one: initdb into a fresh
 * directory, a private port on 127.0.0.1, fsync off, stopped and removed when the run ends.
 * Run as root it works as the postgres user, as initdb requires.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { userInfo } from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface Cluster {
  /** A connection address for a database of the cluster. */
  url(database: string): string;
  createDatabase(name: string): Promise<void>;
  /** Restarts the server: "fast" as an operator does, "immediate" as after a crash (recovery at start). */
  restart(mode: 'fast' | 'immediate'): void;
  /** The server's process id, whose children are the backends. */
  pid(): number;
  stop(): void;
}

function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(path.join(root, name, 'bin', 'postgres')))
        .sort((a, b) => Number(a) - Number(b))
    : [];
  const newest = versions.at(-1);
  if (newest === undefined)
    throw new Error('No PostgreSQL server found under /usr/lib/postgresql (apt-get install postgresql)');
  return path.join(root, newest, 'bin');
}

export function startCluster(port: number): Cluster {
  const bin = postgresBin();
  const dir = mkdtempSync('/tmp/tavoro-bench-pg-');
  const asRoot = userInfo().uid === 0;
  const run = (program: string, args: string[]) => {
    const command = [path.join(bin, program), ...args];
    if (asRoot) execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', command.map(quoted).join(' ')]);
    else execFileSync(command[0]!, command.slice(1));
  };
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), 0);
  const data = path.join(dir, 'data');
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres']);
  const options = [
    `-k ${dir}`,
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=300',
    '-c fsync=off',
    '-c shared_buffers=256MB',
  ].join(' ');
  run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  process.once('exit', stop);
  const url = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return {
    url,
    async createDatabase(name) {
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE "${name}"`);
      } finally {
        await client.end();
      }
    },
    restart(mode) {
      run('pg_ctl', ['-D', data, '-m', mode, '-l', path.join(dir, 'log'), '-w', 'restart']);
    },
    pid: () => Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop,
  };
}

function quoted(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}
