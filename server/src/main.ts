#!/usr/bin/env node
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { isWholeDataCommand, runAdmin, runWholeDataCommand } from './admin/index.js';
import { appContext, buildApp, codeDelivery } from './app.js';
import { ConfigError, loadConfig, SETTINGS_HELP, type Config } from './config.js';
import { openDatabase, type OpenDatabase } from './db/index.js';
import { DEMO_STAFF, seedDemo } from './demo/seed.js';
import type { Logger } from 'pino';
import type { Registry } from 'prom-client';
import { reportToPrimary, serveMetrics } from './metrics.js';
import { processLog } from './process-log.js';
import { createServices } from './services.js';
import { explainStartupFailure, ListenError } from './startup.js';
import { VERSION } from './version.js';

const DEFAULT_DEMO_CODE = '1234';

function helpText(): string {
  // The longest name sets the column: beside a 12-letter name, `PORT` gets 8 spaces of padding.
  const width = Math.max(...SETTINGS_HELP.map(([name]) => name.length));
  const settings = SETTINGS_HELP.map(
    ([name, fallback, meaning]) => `  ${name.padEnd(width)}  ${meaning} (default: ${fallback})`,
  );
  return [
    'Usage: tavoro-server <command>',
    '',
    'Commands:',
    '  serve          run the server with the settings below (production)',
    '  demo           run with demo mode on: seeds a demo company once and accepts the demo code',
    '  admin …        manage companies, staff and leads (tavoro-server admin help)',
    '  --version      the version of this server',
    '  --help         this text',
    '',
    'Settings (environment variables):',
    ...settings,
    '',
  ].join('\n');
}

/**
 * The copy leaves process.env as it was, and demo mode is set after the spread so that it wins
 * over the environment. `||` makes an empty code fall back to the default too. A forked worker
 * runs the same command and so builds these settings again.
 */
function demoEnv(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    TAVORO_DEMO: '1',
    TAVORO_DEMO_CODE: process.env.TAVORO_DEMO_CODE || DEFAULT_DEMO_CODE,
  };
}

/** The address to print: a name people can open in a browser. */
function browserAddress(config: Config): string {
  const local = ['127.0.0.1', '0.0.0.0', '::', '::1'].includes(config.host);
  return `http://${local ? 'localhost' : config.host}:${config.port}`;
}

function printDemoBanner(config: Config): void {
  const lines = [
    `Tavoro demo: ${browserAddress(config)}`,
    config.demoCode === undefined
      ? 'Sign in as any of:'
      : `Sign in with the code ${config.demoCode} as any of:`,
    ...DEMO_STAFF.map((member) => `  ${member.email.padEnd(24)}${member.phone.padEnd(13)}${member.name}`),
    '',
  ];
  process.stdout.write(lines.join('\n'));
}

/** Runs `stop` once on SIGINT or SIGTERM. */
function onShutdown(log: Logger, stop: () => Promise<void>): void {
  // One flag for both signals: Ctrl+C in a terminal reaches a worker as SIGINT, and the primary
  // then sends it SIGTERM as well. Without the flag `stop` would run twice.
  let stopping = false;
  const handler = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down: finishing the requests under way');
    stop().then(
      () => {
        log.info('shut down');
        process.exit(0);
      },
      (error: unknown) => {
        log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', handler);
  process.once('SIGTERM', handler);
}

async function listen(config: Config, database: OpenDatabase, log: Logger): Promise<FastifyInstance> {
  const { app, metrics } = await buildApp({ config, db: database });
  // Registered before listening, so a signal during start-up closes things in order too. The app
  // closes first because requests under way still need the database.
  onShutdown(log, async () => {
    await app.close();
    await database.close();
  });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    throw new ListenError('PORT', 'HOST', config.host, config.port, error);
  }
  // A worker passes its metrics to the primary, which opens the one metrics port in `serve`; a
  // server running as a single process opens it here.
  if (config.metrics && cluster.isWorker) reportToPrimary(metrics);
  else if (config.metrics) await listenForMetrics(metrics.registry, config.metrics);
  return app;
}

async function listenForMetrics(
  source: Registry | 'workers',
  { host, port }: NonNullable<Config['metrics']>,
): Promise<void> {
  try {
    await serveMetrics(source, host, port);
  } catch (error) {
    throw new ListenError('TAVORO_METRICS_PORT', 'TAVORO_METRICS_HOST', host, port, error);
  }
}

/** What a worker tells the primary when it cannot start: the line the primary prints. */
interface CannotStartMessage {
  cannotStart: string;
}

/** A worker listens and has logged so: the primary may say the server is up. */
interface ServingMessage {
  serving: true;
}

/**
 * Checks just for the key, as other kinds of message can share the channel between worker and
 * primary; those are ignored.
 */
function isServing(message: unknown): message is ServingMessage {
  return typeof message === 'object' && message !== null && 'serving' in message;
}

function isCannotStart(message: unknown): message is CannotStartMessage {
  return typeof message === 'object' && message !== null && 'cannotStart' in message;
}

/**
 * Runs the configured number of worker processes; they share the port and the database.
 * Answers once every one of them listens; fails with the first one's reason when one stops
 * before that (a taken port, a bad setting: another would fail the same way).
 */
function superviseWorkers(count: number, log: Logger): Promise<void> {
  // Tells exits that were asked for from those that were not: once set, a worker that ends is not
  // replaced.
  let stopping = false;
  const listening = new Set<number>();
  const reasons = new Map<number, string>();
  const stop = () => {
    stopping = true;
    // SIGTERM lets each worker that has reached `onShutdown` close its app and database before it
    // exits.
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  return new Promise((resolve, reject) => {
    for (let i = 0; i < count; i++) cluster.fork();
    // Counted from the workers' own word, not the cluster's 'listening' event: that event comes
    // before the worker's "Server listening" line is written, and the banner must follow it.
    cluster.on('message', (worker, message) => {
      // Kept by worker id until the exit event below, which knows the exit code but not the
      // reason.
      if (isCannotStart(message)) reasons.set(worker.id, message.cannotStart);
      if (isServing(message)) {
        listening.add(worker.id);
        // With 4 processes the promise resolves at the fourth distinct worker. Replacements have
        // new ids and take the set past 4, which changes nothing.
        if (listening.size === count) resolve();
      }
    });
    cluster.on('exit', (worker, code, signal) => {
      if (stopping) {
        // The primary leaves with the last worker, with code 1 if a failed start set it and 0
        // otherwise.
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
        return;
      }
      if (!listening.has(worker.id)) {
        // Set before `stop`, so that the exits that follow end the primary with a failure code.
        process.exitCode = 1;
        stop();
        reject(new WorkerStartError(reasons.get(worker.id) ?? `a server process stopped (exit ${code})`));
        return;
      }
      // This worker had been serving, so its end is taken as a crash and its place is filled.
      // `signal` is null when the process exited by itself, and then the code is logged.
      log.error(
        { pid: worker.process.pid, exit: signal ?? code },
        'a server process stopped; starting another',
      );
      cluster.fork();
    });
    const shutdown = (signal: NodeJS.Signals) => {
      log.info({ signal }, 'shutting down: stopping the server processes');
      stop();
    };
    process.once('SIGINT', shutdown);
    process.once('SIGTERM', shutdown);
  });
}

/** A worker could not start; its message is the line to print. */
class WorkerStartError extends Error {}

/**
 * Runs in the primary and again in each forked worker, which takes the first branch and returns.
 * The primary prepares the data once, then either forks or listens itself, and prints the address
 * after listening has succeeded.
 */
async function serve(config: Config): Promise<void> {
  const log = processLog(config.logLevel);
  if (!cluster.isPrimary) {
    // Migrations and the seed ran in the primary before it forked.
    await listen(config, await openDatabase(config, { migrate: false, log }), log);
    process.send?.({ serving: true } satisfies ServingMessage);
    return;
  }
  const delivery = codeDelivery(config, { log });
  // Not awaited: start-up goes on without the outcome of the check.
  void delivery?.checkConnection();
  const database = await openDatabase(config, { log });
  const ctx = appContext(config, database, delivery);
  const services = createServices(ctx);
  // Answers undefined when there is nothing to report; a text stops the start and becomes the
  // message printed.
  const unrecorded = await services.files.storeWithoutRecords();
  if (unrecorded !== undefined) {
    await database.close();
    throw new ConfigError(unrecorded);
  }
  if (config.demo) await seedDemo(ctx, services);
  if (config.processes > 1) {
    // The primary is done with the data once it is seeded; each worker opens a database of its
    // own.
    await database.close();
    await superviseWorkers(config.processes, log);
    if (config.metrics) await listenForMetrics('workers', config.metrics);
  } else {
    await listen(config, database, log);
  }
  if (config.demo) printDemoBanner(config);
  else process.stdout.write(`Tavoro is serving on ${browserAddress(config)}\n`);
}

async function admin(args: string[]): Promise<number> {
  const config = (settings = loadConfig());
  // Returns before `openDatabase`, so these commands run without a database opened here.
  if (isWholeDataCommand(args[0])) return runWholeDataCommand(args, config);
  const database = await openDatabase(config);
  try {
    // The admin command sends no codes.
    return await runAdmin(args, createServices(appContext(config, database, undefined)));
  } finally {
    await database.close();
  }
}

/** The settings of this run, once read: start-up failures are told in their terms. */
let settings: Config | undefined;

/**
 * Answers an exit code for a command that has finished, or undefined for a server that goes on
 * running.
 */
async function main(args: string[]): Promise<number | undefined> {
  const [command, ...rest] = args;
  switch (command) {
    case 'serve':
      await serve((settings = loadConfig()));
      return undefined;
    case 'demo':
      await serve((settings = loadConfig(demoEnv())));
      return undefined;
    case 'admin':
      return admin(rest);
    case '--version':
    case 'version':
      process.stdout.write(`tavoro-server ${VERSION}\n`);
      return 0;
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      process.stdout.write(helpText());
      return 0;
    default:
      process.stderr.write(`Unknown command "${command}".\n\n${helpText()}`);
      return 2;
  }
}

main(process.argv.slice(2)).then(
  (exitCode) => {
    // Sets the code without calling `process.exit`, so output still being written is not cut
    // short.
    if (exitCode !== undefined) process.exitCode = exitCode;
  },
  async (error: unknown) => {
    // These two errors already hold the line to print. Others are looked up, and one without an
    // explanation is printed whole below.
    const problem =
      error instanceof ConfigError || error instanceof WorkerStartError
        ? error.message
        : await explainStartupFailure(error, settings);
    if (problem !== undefined && cluster.isWorker && process.send) {
      // The primary prints it once for every process.
      process.send({ cannotStart: problem } satisfies CannotStartMessage, () => process.exit(1));
      return;
    }
    if (problem !== undefined) process.stderr.write(`Cannot start: ${problem}\n`);
    else console.error(error);
    process.exit(1);
  },
);
