/*
 * Load generation over loopback: form POSTs on keep-alive connections, an open-loop offer at a
 * fixed rate, floods from worker threads, and percentiles. Every loop has a fixed length.
 */
import { once } from 'node:events';
import http from 'node:http';
import { Worker } from 'node:worker_threads';

export interface Latencies {
  p50: number;
  p99: number;
}

export function percentiles(samples: number[]): Latencies {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (fraction: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? NaN;
  return { p50: at(0.5), p99: at(0.99) };
}

export interface Answer {
  status: number;
  body: string;
}

/** An HTTP client with its own keep-alive connections. */
export class Client {
  private readonly agent: http.Agent;

  constructor(
    readonly port: number,
    maxSockets = 64,
  ) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets });
  }

  request(urlPath: string, body: string | Buffer, contentType: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: this.port,
          path: urlPath,
          method: 'POST',
          agent: this.agent,
          headers: { 'content-type': contentType, 'content-length': Buffer.byteLength(body) },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
          );
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  /** A form POST; anything but a 200 with `"success":true` is a failure. */
  async post(urlPath: string, fields: Record<string, string> | string = ''): Promise<Answer> {
    const body = typeof fields === 'string' ? fields : new URLSearchParams(fields).toString();
    const answer = await this.request(urlPath, body, 'application/x-www-form-urlencoded; charset=utf-8');
    if (answer.status !== 200 || !answer.body.startsWith('{"success":true'))
      throw new Error(`${urlPath}: status ${answer.status}: ${answer.body.slice(0, 200)}`);
    return answer;
  }

  /** A multipart upload of one small file with text fields, as the client sends it. */
  async upload(
    urlPath: string,
    fields: Record<string, string>,
    name: string,
    bytes: Buffer,
  ): Promise<Answer> {
    const boundary = `----tavoro-bench-${Math.random().toString(16).slice(2)}`;
    const parts: Buffer[] = [];
    for (const [key, value] of Object.entries(fields))
      parts.push(
        Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`),
      );
    parts.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${name}"\r\ncontent-type: application/octet-stream\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    );
    const answer = await this.request(
      urlPath,
      Buffer.concat(parts),
      `multipart/form-data; boundary=${boundary}`,
    );
    if (answer.status !== 200 || !answer.body.startsWith('{"success":true'))
      throw new Error(`${urlPath}: status ${answer.status}: ${answer.body.slice(0, 200)}`);
    return answer;
  }

  close(): void {
    this.agent.destroy();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Open loop: request i is sent at start + i/rate whatever earlier answers do, so a slow answer
 * cannot hold the next request back; each latency runs from that request's sending.
 */
export async function offered<T>(
  send: (i: number) => Promise<T>,
  rate: number,
  count: number,
  startAt = performance.now() + 50,
): Promise<{ latency: number; index: number }[]> {
  const interval = 1000 / rate;
  const samples: Promise<{ latency: number; index: number }>[] = [];
  for (let i = 0; i < count; i++) {
    const wait = startAt + i * interval - performance.now();
    if (wait > 1) await sleep(wait);
    const sent = performance.now();
    samples.push(send(i).then(() => ({ latency: performance.now() - sent, index: i })));
  }
  return Promise.all(samples);
}

/** Latencies of requests sent one after another. */
export async function sequential(send: () => Promise<unknown>, count: number): Promise<Latencies> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await send();
    samples.push(performance.now() - start);
  }
  return percentiles(samples);
}

/** A slow configuration (PostgreSQL without its index) stops a loop early, at this many seconds. */
export const MAX_LOOP_SECONDS = 20;

/** Calls per second of `work` run back to back. */
export async function loopRate(work: () => Promise<unknown>, count: number): Promise<number> {
  const start = performance.now();
  const deadline = start + MAX_LOOP_SECONDS * 1000;
  let done = 0;
  while (done < count && performance.now() < deadline) {
    await work();
    done++;
  }
  return (done / (performance.now() - start)) * 1000;
}

/*
 * Saturating a server takes more than one client thread: a Node client tops out near the
 * server's own rate. So a flood runs in worker threads, each with its own connections.
 */
const FLOOD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, method, path, bodies, count, concurrency, deadline } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const send = (body) => new Promise((resolve, reject) => {
  const headers = method === 'GET' ? {} : { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'content-length': Buffer.byteLength(body) };
  const request = http.request({ host: '127.0.0.1', port, path, method, agent, headers }, (response) => {
    response.resume();
    response.on('end', () => (response.statusCode === 200 ? resolve() : reject(new Error('status ' + response.statusCode))));
  });
  request.on('error', reject);
  request.end(body);
});
let next = 0;
let answered = 0;
const loop = async () => { while (next < count && Date.now() < deadline) { await send(bodies[next++ % bodies.length]); answered++; } };
Promise.all(Array.from({ length: concurrency }, loop)).then(() => { agent.destroy(); parentPort.postMessage(answered); }, (error) => { throw error; });
`;

export interface FloodOptions {
  port: number;
  path: string;
  /** Form bodies sent in turn; undefined sends GETs. */
  bodies?: string[];
  count: number;
  threads: number;
  /** Open connections in all. */
  connections: number;
}

/** Requests per second with every connection sending as soon as its answer came. */
export async function flood(options: FloodOptions): Promise<number> {
  const { threads } = options;
  const start = performance.now();
  const deadline = Date.now() + MAX_LOOP_SECONDS * 1000;
  const answered = await Promise.all(
    Array.from({ length: threads }, async (_, thread) => {
      const bodies = options.bodies ?? [''];
      const worker = new Worker(FLOOD_WORKER, {
        eval: true,
        workerData: {
          port: options.port,
          method: options.bodies === undefined ? 'GET' : 'POST',
          path: options.path,
          // Each thread starts at another body, so a mix reaches the server mixed.
          bodies: bodies.map((_, i) => bodies[(i + thread) % bodies.length]),
          count: Math.ceil(options.count / threads),
          concurrency: Math.max(1, Math.round(options.connections / threads)),
          deadline,
        },
      });
      const failed = once(worker, 'error').then(([error]) => Promise.reject(error as Error));
      const [count] = (await Promise.race([once(worker, 'message'), failed])) as [number];
      await worker.terminate();
      return count;
    }),
  );
  return (answered.reduce((sum, count) => sum + count, 0) / (performance.now() - start)) * 1000;
}
