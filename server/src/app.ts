import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import {
  configuredDelivery,
  offeredChannels,
  type CodeDelivery,
  type ConfiguredDelivery,
  type DeliveryReport,
} from './accounts/delivery.js';
import { accountRoutes } from './accounts/routes.js';
import { activitiesRoutes } from './activities/routes.js';
import { ConfigError, type Config } from './config.js';
import { standardErrorLog, systemClock, type AppContext, type Clock, type Log } from './context.js';
import { openDatabase, type OpenDatabase } from './db/index.js';
import { filesRoutes } from './files/routes.js';
import { FileStores } from './files/stores.js';
import { fileSqliteFunctions } from './files/sqlite-functions.js';
import { DEFAULT_CLIENT_DIR, registerClient } from './http/client.js';
import { registerAnswerCompression } from './http/compression.js';
import { frameworkErrorAnswer, registerFailureHandling } from './http/failures.js';
import { apiDocumentRoute } from './http/api-document.js';
import { registerEndpointSchemas } from './http/endpoint.js';
import { registerFormBodies } from './http/form-body.js';
import { registerGuard } from './http/guard.js';
import { healthRoutes } from './http/health.js';
import { loggerOptions, registerRequestLog, type LogDestination } from './http/logging.js';
import { registerSecurityHeaders } from './http/security.js';
import { startHousekeeping } from './housekeeping.js';
import { leadsRoutes } from './leads/routes.js';
import { spreadsheetRoutes } from './leads/spreadsheet-routes.js';
import { countDelivery, createMetrics, measureStoredFiles, type Metrics } from './metrics.js';
import { createServices, type Services } from './services.js';
import { staffRoutes } from './staff/routes.js';
import { tasksRoutes } from './tasks/routes.js';

export interface BuildOptions {
  config: Config;
  /** An open database to use (the caller closes it); otherwise one is opened and closed with the app. */
  db?: OpenDatabase;
  /** How codes are sent; otherwise what the settings configure. */
  delivery?: CodeDelivery;
  /** The clock (tests move it); the system's by default. */
  clock?: Clock;
  /** Where log lines go (JSON lines); standard output by default. */
  logStream?: LogDestination;
  /** The built client; `app/dist` by default. */
  clientDir?: string;
  /** Refuse, as a 500, every answer that is not what the contract says (the tests). */
  checkAnswers?: boolean;
}

export const NO_DELIVERY_MESSAGE =
  'No way to deliver sign-in codes: set TAVORO_SMTP_URL and TAVORO_MAIL_FROM (e-mail) and/or ' +
  'TAVORO_SMS_URL and TAVORO_SMS_KEY (SMS gateway), or run the demo (tavoro-server demo).';

/**
 * How the server sends codes, from the settings; refuses to go on without one outside demo
 * mode (the demo code needs no delivery).
 */
export function codeDelivery(config: Config, report: DeliveryReport): ConfiguredDelivery | undefined {
  const delivery = configuredDelivery(config, report);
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

/**
 * The context of an open database: the one place a context is put together, and where the
 * areas' own SQLite functions are added to the database their queries run on.
 */
export function appContext(
  config: Config,
  database: Pick<OpenDatabase, 'db' | 'engine' | 'fileSecret' | 'addSqliteFunctions'>,
  delivery: CodeDelivery | undefined,
  clock: Clock = systemClock,
  log: Log = standardErrorLog,
): AppContext {
  const fileStores = new FileStores(config);
  database.addSqliteFunctions(fileSqliteFunctions);
  return {
    config,
    db: database.db,
    engine: database.engine,
    delivery,
    files: fileStores.current,
    fileStores,
    fileSecret: database.fileSecret,
    clock,
    log,
  };
}

export async function buildApp(
  options: BuildOptions,
): Promise<{ app: FastifyInstance; ctx: AppContext; services: Services; metrics: Metrics }> {
  const { config } = options;
  const database = options.db ?? (await openDatabase(config));
  const app = Fastify({
    ...loggerOptions(options.logStream, config.logLevel),
    trustProxy: trustedProxies(config.trustProxy),
    frameworkErrors: frameworkErrorAnswer,
  });
  const metrics = createMetrics(database);
  const delivery =
    options.delivery ?? codeDelivery(config, { log: app.log, counted: countDelivery(metrics) });
  const ctx = appContext(config, database, delivery, options.clock, app.log);
  const services = createServices(ctx);
  measureStoredFiles(metrics, () => services.files.storedFiles());

  database.onConnectionLost((error) =>
    app.log.warn({ err: error }, 'a database connection was lost; the next query opens another'),
  );
  app.addHook('onClose', async () => {
    await stopHousekeeping();
    if (!options.db) await database.close();
  });
  const stopHousekeeping = startHousekeeping(services, app.log);

  registerFormBodies(app);
  registerEndpointSchemas(app, options.checkAnswers ?? false);
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: config.uploadLimitBytes,
      files: 1,
      fields: FORM_FIELD_LIMIT,
      parts: FORM_FIELD_LIMIT + 1,
    },
  });
  registerRequestLog(app, metrics);
  registerSecurityHeaders(app, config.publicUrl);
  registerAnswerCompression(app);
  registerGuard(app, services.sessions);
  const sendClientPage = await registerClient(
    app,
    config,
    options.clientDir ?? DEFAULT_CLIENT_DIR,
    offeredChannels(config.demoCode, delivery),
  );
  registerFailureHandling(app, config.uploadLimitBytes, sendClientPage);

  accountRoutes(app, services, config.publicUrl);
  leadsRoutes(app, services.leads);
  spreadsheetRoutes(app, services.leads);
  tasksRoutes(app, services.tasks);
  filesRoutes(app, services.files);
  activitiesRoutes(app, services.activities);
  staffRoutes(app, services.staff, services.staff.journal, config.publicUrl);
  healthRoutes(app, ctx.db);
  apiDocumentRoute(app);

  return { app, ctx, services, metrics };
}
