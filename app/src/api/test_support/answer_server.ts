/**
 * A small HTTP server on 127.0.0.1 for tests: it records each request and answers with the
 * exact status, Content-Type and bytes a test scripts — including answers the real server
 * never sends. `pointApiAt` makes the request layer use it as the server base URL.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';
import type { Endpoint } from '../request';

export interface ScriptedAnswer {
  status?: number;
  /** null sends no Content-Type header at all. */
  contentType?: string | null;
  body?: string | Uint8Array;
}

export interface ReceivedRequest {
  method: string;
  /** The path and query exactly as sent. */
  rawUrl: string;
  url: URL;
  /** The call's name: the path after "/api/". */
  endpoint: Endpoint;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export const JSON_UTF8 = 'application/json; charset=utf-8';

/** A JSON answer labelled UTF-8. */
export function json(value: unknown, status = 200): ScriptedAnswer {
  return { status, contentType: JSON_UTF8, body: JSON.stringify(value) };
}

export interface AnswerServer {
  baseUrl: string;
  requests: ReceivedRequest[];
  /**
   * Answers every later request with this (or with what the function returns for it; a promise
   * holds the answer back until it settles).
   */
  answer(
    answer: ScriptedAnswer | ((request: ReceivedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>),
  ): void;
  close(): Promise<void>;
}

export async function startAnswerServer(): Promise<AnswerServer> {
  let respond: (request: ReceivedRequest) => ScriptedAnswer | Promise<ScriptedAnswer> = () =>
    json({ success: true });
  const requests: ReceivedRequest[] = [];
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const rawUrl = incoming.url ?? '/';
      const url = new URL(rawUrl, 'http://127.0.0.1');
      const request: ReceivedRequest = {
        method: incoming.method ?? '',
        rawUrl,
        url,
        endpoint: url.pathname.replace('/api/', '') as Endpoint,
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      void Promise.resolve(respond(request)).then(({ status = 200, contentType = JSON_UTF8, body = '' }) => {
        outgoing.statusCode = status;
        if (contentType !== null) outgoing.setHeader('Content-Type', contentType);
        outgoing.end(typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    answer(answer) {
      respond = typeof answer === 'function' ? answer : () => answer;
    },
    close: () =>
      new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}

/** A loopback address where nothing listens: connections to it are refused. */
export async function closedBaseUrl(): Promise<string> {
  const server = await startAnswerServer();
  await server.close();
  return server.baseUrl;
}

/** The request layer sends to this base URL (it defaults to the page's origin). */
export function pointApiAt(baseUrl: string): void {
  vi.stubGlobal('location', new URL(baseUrl));
}
