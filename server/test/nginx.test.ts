/*
 * Runs the repository's nginx configuration in front of a test server and sends real HTTPS and
 * HTTP requests through it. Setup goes in a fixed order: the certificate, the server, the free
 * ports, then the configuration that names all three, and last nginx itself, polled until it
 * answers. Everything nginx writes goes to one temporary folder, which is removed at the end.
 * Without nginx or openssl on the machine the whole suite is skipped.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCompanyWithStaff, startTestServer, type TestServer, freePort } from './harness.js';

/*
 * The documented nginx configuration in front of a real server: TLS with a throw-away
 * certificate, the client address handed on, and an access log without query strings.
 */

const repoDir = fileURLToPath(new URL('../..', import.meta.url));
const NGINX = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'].find((file) => existsSync(file));
const OPENSSL = ['/usr/bin/openssl', '/usr/local/bin/openssl'].find((file) => existsSync(file));

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

describe.skipIf(!NGINX || !OPENSSL)(
  `behind the documented nginx${NGINX && OPENSSL ? '' : ' (skipped: needs nginx and openssl, e.g. apt-get install nginx)'}`,
  () => {
    let dir: string;
    let server: TestServer;
    let nginx: ChildProcess;
    let httpsPort: number;
    let httpPort: number;
    let certificate: Buffer;
    let staffEmail: string;

    /** A request from 127.0.0.2, so the address Tavoro logs can only be the one nginx handed on. */
    function send(method: string, urlPath: string, body = ''): Promise<Reply> {
      return new Promise((resolve, reject) => {
        // The certificate signs itself, so it is passed as its own authority, and the server name
        // must be one the certificate lists; otherwise Node would refuse the connection.
        const outgoing = httpsRequest(
          {
            host: '127.0.0.1',
            port: httpsPort,
            localAddress: '127.0.0.2',
            method,
            path: urlPath,
            ca: certificate,
            servername: 'localhost',
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              'content-length': Buffer.byteLength(body),
            },
          },
          (incoming) => {
            let text = '';
            // Decodes across chunk borders, so a character split between two chunks comes out
            // whole.
            incoming.setEncoding('utf8');
            incoming.on('data', (chunk: string) => (text += chunk));
            incoming.on('end', () =>
              resolve({ status: incoming.statusCode!, headers: incoming.headers, body: text }),
            );
          },
        );
        // Only a failed connection rejects; an HTTP error status still resolves. The start-up loop
        // below relies on this.
        outgoing.on('error', reject);
        outgoing.end(body);
      });
    }

    beforeAll(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'tavoro-nginx-'));
      // The key is written without a passphrase, so nginx can load it with nobody there to type
      // one.
      execFileSync(
        OPENSSL!,
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=localhost',
          '-addext',
          'subjectAltName=DNS:localhost,IP:127.0.0.1',
          '-keyout',
          path.join(dir, 'key.pem'),
          '-out',
          path.join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      certificate = readFileSync(path.join(dir, 'cert.pem'));
      // Names the address nginx connects from, so the server takes the client address from what
      // nginx hands on.
      server = await startTestServer({ env: { TAVORO_TRUST_PROXY: '127.0.0.1' } });
      const { staff } = await createCompanyWithStaff(server.ctx, 1);
      staffEmail = staff[0]!.email;
      [httpsPort, httpPort] = [await freePort(), await freePort()];

      // The documented file, with this run's addresses, certificate and log folder.
      const site = readFileSync(path.join(repoDir, 'deploy/nginx.conf'), 'utf8')
        .replace(/^\s*listen \[::\].*\n/gm, '')
        .replace('listen 80;', `listen 127.0.0.1:${httpPort};`)
        .replace('listen 443 ssl', `listen 127.0.0.1:${httpsPort} ssl`)
        .replaceAll('/etc/ssl/certs/crm.example.com.pem', path.join(dir, 'cert.pem'))
        .replaceAll('/etc/ssl/private/crm.example.com.key', path.join(dir, 'key.pem'))
        .replaceAll('/var/log/nginx/', `${dir}/`)
        .replace('http://127.0.0.1:8080', server.baseUrl);
      writeFileSync(path.join(dir, 'tavoro.conf'), site);
      // Started as root, nginx would run its workers as another user, who could not enter the
      // temporary folder, open to its owner only. For other users the directive has no use and is
      // left out.
      const asRoot = process.getuid?.() === 0 ? 'user root;' : '';
      // With the daemon off, nginx stays the spawned child, so its exit code and signals can be
      // used below. The temporary paths keep it from writing to system folders.
      writeFileSync(
        path.join(dir, 'nginx.conf'),
        `${asRoot}
worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/nginx.error.log warn;
events {}
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${dir}/tavoro.conf;
}
`,
      );
      nginx = spawn(NGINX!, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let errors = '';
      nginx.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
      // Serving once its TLS port takes a connection.
      for (;;) {
        // A configuration nginx rejects ends the loop at once with its own error text, instead of
        // retrying until the 30 seconds run out.
        if (nginx.exitCode !== null) throw new Error(`nginx stopped: ${errors}`);
        try {
          await send('GET', '/healthz');
          break;
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    }, 30_000);

    afterAll(async () => {
      // Setup may have failed before nginx was started, or nginx may have stopped by itself;
      // waiting for an exit then would hang.
      if (nginx && nginx.exitCode === null) {
        nginx.kill('SIGQUIT');
        // The folder is deleted only after nginx has exited, as it holds its logs and pid file.
        await once(nginx, 'exit');
      }
      await server?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('signs in over HTTPS, with the client address handed on and no query string in the access log', async () => {
      const asked = await send(
        'POST',
        '/api/checkId',
        new URLSearchParams({ user: staffEmail, verification_method: 'email' }).toString(),
      );
      expect(asked.status).toBe(200);
      const code = server.outbox.lastCodeTo(staffEmail)!;
      // The challenge from checkId goes back with the code at login.
      const { challenge } = JSON.parse(asked.body) as { challenge: string };
      const login = await send(
        'POST',
        '/api/login',
        new URLSearchParams({ user: staffEmail, password: code, token: '', challenge }).toString(),
      );
      expect(login.status).toBe(200);
      const { token, id } = JSON.parse(login.body) as { token: string; id: number };
      // The token is put in the query string on purpose, so the access log check below has
      // something to find if queries were logged.
      const leads = await send('POST', `/api/getLeads?auth=${token}&user_id=${id}`);
      expect([leads.status, JSON.parse(leads.body)]).toMatchObject([200, { success: true }]);

      // nginx's request id is Tavoro's, and Tavoro saw the client's own address.
      const requestId = leads.headers['x-request-id'] as string;
      expect(requestId).toMatch(/^[0-9a-f]{32}$/);
      const line = server.logs
        .map((text) => JSON.parse(text) as Record<string, unknown>)
        .find((entry) => entry.reqId === requestId);
      expect(line).toMatchObject({ route: '/api/getLeads', status: 200, address: '127.0.0.2', userId: id });

      const accessLog = readFileSync(path.join(dir, 'tavoro.access.log'), 'utf8');
      // With the m flag the pattern must fit one whole line, from the client address to the
      // request id at its end.
      expect(accessLog).toMatch(
        new RegExp(`^127\\.0\\.0\\.2 .*"POST /api/getLeads HTTP/1\\.1" 200 .* ${requestId}$`, 'm'),
      );
      expect(accessLog).not.toContain(token);
      expect(accessLog).not.toContain('?');
    });

    it('sends plain HTTP to HTTPS', async () => {
      const answer = await new Promise<Reply>((resolve, reject) => {
        httpRequest(
          { host: '127.0.0.1', port: httpPort, path: '/leads?x=1', headers: { host: 'crm.example.com' } },
          (incoming) => {
            // The body is not needed, but unless it is read the end event does not come and the
            // promise stays open.
            incoming.resume();
            incoming.on('end', () =>
              resolve({ status: incoming.statusCode!, headers: incoming.headers, body: '' }),
            );
          },
        )
          .on('error', reject)
          .end();
      });
      // The redirect keeps the path and query, and takes its host from the Host header rather than
      // from the address connected to.
      expect([answer.status, answer.headers.location]).toEqual([301, 'https://crm.example.com/leads?x=1']);
    });
  },
);
