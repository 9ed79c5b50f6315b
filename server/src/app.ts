import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { configuredDelivery, type CodeDelivery } from './auth/delivery.js';
import type { AuthEnv } from './auth/env.js';
import { registerGuard } from './auth/guard.js';
import { startHousekeeping } from './auth/housekeeping.js';
import { ConfigError, type Config } from './config.js';
import type { AppContext } from './context.js';
import { openDatabase, type OpenDatabase } from './db/index.js';
import { DEFAULT_CLIENT_DIR, registerClient } from './http/client.js';
import { frameworkErrorAnswer, registerFailureHandling } from './http/failures.js';
import { loggerOptions, type LogDestination } from './http/logging.js';
import { registerSecurityHeaders } from './http/security.js';
import { accountRoutes } from './routes/account.js';
import { activitiesRoutes } from './routes/activities.js';
import { filesRoutes } from './routes/files.js';
import { leadsRoutes } from './routes/leads.js';
import { tasksRoutes } from './routes/tasks.js';

export interface BuildOptions {
  config: Config;
  /** An open database to use (the caller closes it); otherwise one is opened and closed with the app. */
  db?: OpenDatabase;
  /** How codes are sent; otherwise what the settings configure. */
  delivery?: CodeDelivery;
  /** The clock, in epoch milliseconds (tests move it). */
  now?: () => number;
  /** Where log lines go (JSON lines); standard output by default. */
  logStream?: LogDestination;
  /** The built client; `app/dist` by default. */
  clientDir?: string;
}

export const NO_DELIVERY_MESSAGE =
  'No way to deliver sign-in codes: set TAVORO_SMTP_URL and TAVORO_MAIL_FROM (e-mail) and/or ' +
  'TAVORO_SMS_URL and TAVORO_SMS_KEY (SMS gateway), or run the demo (tavoro-server demo).';

/**
 * How the server sends codes, from the settings; refuses to go on without one outside demo
 * mode (the demo code needs no delivery).
 */
export function codeDelivery(config: Config): CodeDelivery | undefined {
  const delivery = configuredDelivery(config);
  if (delivery === undefined && config.demoCode === undefined) throw new ConfigError(NO_DELIVERY_MESSAGE);
  return delivery;
}

/** Most text fields one multipart upload may carry besides its file. */
const FORM_FIELD_LIMIT = 100;

/** The setting in the form Fastify takes: a hop count becomes "trust the nearest n". */
function trustedProxies(
  setting: Config['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  if (typeof setting === 'string') return setting.split(',').map((entry) => entry.trim());
  return setting;
}

export async function buildApp(options: BuildOptions): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const { config } = options;
  const delivery = options.delivery ?? codeDelivery(config);

  const database = options.db ?? (await openDatabase(config));
  const ctx: AppContext = { config, db: database.db, engine: database.engine };
  const env: AuthEnv = { db: ctx.db, config, now: options.now ?? Date.now, delivery };

  const app = Fastify({
    ...loggerOptions(options.logStream, config.logLevel),
    trustProxy: trustedProxies(config.trustProxy),
    frameworkErrors: frameworkErrorAnswer,
  });
  app.addHook('onClose', async () => {
    stopHousekeeping();
    if (!options.db) await database.close();
  });
  const stopHousekeeping = startHousekeeping(env, app.log);

  await app.register(fastifyFormbody);
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: config.uploadLimitBytes,
      files: 1,
      fields: FORM_FIELD_LIMIT,
      parts: FORM_FIELD_LIMIT + 1,
    },
  });
  registerSecurityHeaders(app);
  registerGuard(app, env);
  const sendClientPage = await registerClient(app, config, options.clientDir ?? DEFAULT_CLIENT_DIR);
  registerFailureHandling(app, config.uploadLimitBytes, sendClientPage);

  accountRoutes(app, env);
  leadsRoutes(app, ctx);
  tasksRoutes(app, ctx);
  filesRoutes(app, ctx);
  activitiesRoutes(app, ctx);

  return { app, ctx };
}
