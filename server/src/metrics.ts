import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Channel } from './accounts/delivery.js';
import type { OpenDatabase } from './db/index.js';

/*
 * What the server measures, in Prometheus' text format on a port of its own
 * (TAVORO_METRICS_PORT), never on the port the app is served on.
 */

/** The figures of one server process; its registry holds them and the process metrics. */
export interface Metrics {
  registry: Registry;
  requestDuration: Histogram<'method' | 'route' | 'status'>;
  signIns: Counter<'result'>;
  codeDeliveries: Counter<'channel' | 'result'>;
}

/** What a sign-in's answer says of it, by its status. */
const SIGN_IN_RESULTS: Readonly<Record<number, string>> = {
  200: 'signed_in',
  400: 'malformed',
  401: 'wrong_code',
  404: 'unknown_user',
  423: 'locked',
  429: 'waiting',
};

export function signInResult(status: number): string {
  return SIGN_IN_RESULTS[status] ?? (status >= 500 ? 'failed' : 'refused');
}

export function createMetrics(database: Pick<OpenDatabase, 'pool' | 'onQuery'>): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'tavoro_' });
  const requestDuration = new Histogram({
    name: 'tavoro_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const queryDuration = new Histogram({
    name: 'tavoro_db_query_duration_seconds',
    help: 'Time of each database query',
    labelNames: ['result'] as const,
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5],
    registers: [registry],
  });
  database.onQuery((seconds, failed) => queryDuration.observe({ result: failed ? 'error' : 'ok' }, seconds));
  const { pool } = database;
  if (pool) {
    new Gauge({
      name: 'tavoro_db_pool_connections',
      help: 'PostgreSQL connections of this process, by state',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        const { total, idle, waiting } = pool();
        this.set({ state: 'in_use' }, total - idle);
        this.set({ state: 'idle' }, idle);
        this.set({ state: 'waiting' }, waiting);
      },
    });
  }
  const signIns = new Counter({
    name: 'tavoro_sign_ins_total',
    help: 'Sign-in attempts by result',
    labelNames: ['result'] as const,
    registers: [registry],
  });
  const codeDeliveries = new Counter({
    name: 'tavoro_code_deliveries_total',
    help: 'Codes handed to the mail server or the SMS gateway, by channel and result',
    labelNames: ['channel', 'result'] as const,
    registers: [registry],
  });
  return { registry, requestDuration, signIns, codeDeliveries };
}

/** Measures the stored files' count and bytes, read when the metrics are. */
export function measureStoredFiles(
  metrics: Metrics,
  storedFiles: () => Promise<{ count: number; bytes: number }>,
): void {
  const registry = metrics.registry;
  // Every process sees the same files: the aggregate of several is the largest, not the sum.
  new Gauge({
    name: 'tavoro_stored_files',
    help: 'Files stored for leads',
    registers: [registry],
    aggregator: 'max',
    async collect() {
      this.set((await storedFiles()).count);
    },
  });
  new Gauge({
    name: 'tavoro_stored_file_bytes',
    help: 'Bytes of the files stored for leads',
    registers: [registry],
    aggregator: 'max',
    async collect() {
      this.set((await storedFiles()).bytes);
    },
  });
}

/** Counts a code handed over or refused. */
export function countDelivery(metrics: Metrics): (channel: Channel, result: 'sent' | 'failed') => void {
  return (channel, result) => metrics.codeDeliveries.inc({ channel, result });
}

/**
 * Serves `GET /metrics` on its own address: this process's figures, or, in the primary of
 * several processes, the sum over its workers (each worker answers the primary's request).
 */
export async function serveMetrics(
  source: Registry | 'workers',
  host: string,
  port: number,
): Promise<Server> {
  const aggregator = source === 'workers' ? new AggregatorRegistry() : undefined;
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    const text = aggregator ? aggregator.clusterMetrics() : (source as Registry).metrics();
    text.then(
      (body) => response.writeHead(200, { 'content-type': Registry.PROMETHEUS_CONTENT_TYPE }).end(body),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}

/** In a worker: answers the primary's requests for this process's figures. */
export function reportToPrimary(metrics: Metrics): void {
  if (!cluster.isWorker) return;
  AggregatorRegistry.setRegistries([metrics.registry]);
  // Constructing one adds the worker's listener for the primary's requests.
  new AggregatorRegistry();
}
