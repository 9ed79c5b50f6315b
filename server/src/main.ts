#!/usr/bin/env node
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { runAdmin } from './admin/index.js';
import { appContext, buildApp, codeDelivery } from './app.js';
import { ConfigError, loadConfig, SETTINGS_HELP, type Config } from './config.js';
import { openDatabase, type OpenDatabase } from './db/index.js';
import { DEMO_STAFF, seedDemo } from './db/seed/demo.js';
import { createServices } from './services.js';

const DEFAULT_DEMO_CODE = '1234';

function helpText(): string {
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
    '  --help         this text',
    '',
    'Settings (environment variables):',
    ...settings,
    '',
  ].join('\n');
}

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
function onShutdown(stop: () => Promise<void>): void {
  let stopping = false;
  const handler = () => {
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', handler);
  process.once('SIGTERM', handler);
}

async function listen(config: Config, database: OpenDatabase): Promise<FastifyInstance> {
  const { app } = await buildApp({ config, db: database });
  onShutdown(async () => {
    await app.close();
    await database.close();
  });
  await app.listen({ host: config.host, port: config.port });
  return app;
}

/** Runs the configured number of worker processes; they share the port and the database. */
function superviseWorkers(count: number): void {
  let stopping = false;
  const listening = new Set<number>();
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  for (let i = 0; i < count; i++) cluster.fork();
  cluster.on('listening', (worker) => listening.add(worker.id));
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    if (!listening.has(worker.id)) {
      // It failed before serving (a taken port, a bad setting): another would fail the same way.
      console.error(`A server process could not start (exit ${code}); stopping`);
      process.exitCode = 1;
      stop();
      return;
    }
    console.error(
      `Server process ${worker.process.pid ?? '?'} stopped (${signal ?? code}); starting another`,
    );
    cluster.fork();
  });
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function serve(config: Config): Promise<void> {
  if (!cluster.isPrimary) {
    // Migrations and the seed ran in the primary before it forked.
    await listen(config, await openDatabase(config, { migrate: false }));
    return;
  }
  const delivery = codeDelivery(config);
  const database = await openDatabase(config);
  const ctx = appContext(config, database, delivery);
  const services = createServices(ctx);
  const unrecorded = await services.files.storeWithoutRecords();
  if (unrecorded !== undefined) {
    await database.close();
    throw new ConfigError(unrecorded);
  }
  if (config.demo) await seedDemo(ctx, services);
  if (config.processes > 1) {
    await database.close();
    superviseWorkers(config.processes);
  } else {
    await listen(config, database);
  }
  if (config.demo) printDemoBanner(config);
  else process.stdout.write(`Tavoro is serving on ${browserAddress(config)}\n`);
}

async function admin(args: string[]): Promise<number> {
  const config = loadConfig();
  const database = await openDatabase(config);
  try {
    // The admin command sends no codes.
    return await runAdmin(args, createServices(appContext(config, database, undefined)));
  } finally {
    await database.close();
  }
}

async function main(args: string[]): Promise<number | undefined> {
  const [command, ...rest] = args;
  switch (command) {
    case 'serve':
      await serve(loadConfig());
      return undefined;
    case 'demo':
      await serve(loadConfig(demoEnv()));
      return undefined;
    case 'admin':
      return admin(rest);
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
    if (exitCode !== undefined) process.exitCode = exitCode;
  },
  (error: unknown) => {
    if (error instanceof ConfigError) process.stderr.write(`Cannot start: ${error.message}\n`);
    else console.error(error);
    process.exit(1);
  },
);
