import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpMessages } from '../src/http/messages.js';
import { openOffice, type Office } from './crm-fixture.js';
import { engines, readAnswer, startTestServer, type TestServer } from './harness.js';
import { startTcpProxy, type TcpProxy } from './tcp-proxy.js';

const UNAVAILABLE = { success: false, error: httpMessages.unavailable };

const probe = async (server: TestServer, path: '/healthz' | '/readyz') => {
  const answer = await readAnswer(await fetch(`${server.baseUrl}${path}`));
  return [answer.status, answer.body];
};

describe.each(engines)('health checks on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(() => server.close());

  it('answers liveness and readiness without a session, and never to be cached', async () => {
    expect(await probe(server, '/healthz')).toEqual([200, { success: true }]);
    expect(await probe(server, '/readyz')).toEqual([200, { success: true }]);
    const answer = await fetch(`${server.baseUrl}/readyz`);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });
});

describe('a full disk on SQLite', () => {
  let server: TestServer;
  let office: Office;
  beforeAll(async () => {
    server = await startTestServer();
    office = await openOffice(server);
  });
  afterAll(() => server.close());

  it('answers 503 while it lasts, keeps every saved lead, and serves again once there is room', async () => {
    const { page_count: pages } = (
      await sql<{ page_count: number }>`pragma page_count`.execute(server.ctx.db)
    ).rows[0]!;
    // The file may not grow: SQLite answers every write that needs a page with SQLITE_FULL.
    await sql.raw(`pragma max_page_count = ${pages}`).execute(server.ctx.db);
    const saved: string[] = [];
    let refused: Awaited<ReturnType<Office['call']>> | undefined;
    for (let i = 0; i < 500 && !refused; i++) {
      const name = `ליד ${i}`;
      const answer = await office.call('updateLead', {
        name,
        phone: '050-0000000',
        description: 'מילוי '.repeat(500),
      });
      if (answer.status === 200) saved.push(name);
      else refused = answer;
    }
    expect([refused?.status, refused?.body]).toEqual([503, UNAVAILABLE]);
    expect(await probe(server, '/healthz')).toEqual([200, { success: true }]);
    // Reading still works while writing cannot.
    expect((await office.call('getActivities')).status).toBe(200);

    await sql.raw('pragma max_page_count = 1073741823').execute(server.ctx.db);
    expect((await office.call('updateLead', { name: 'אחרי', phone: '050-0000000' })).status).toBe(200);
    const names = (await office.leads({ limit: '1000' })).leads.map((lead) => lead.name);
    expect(names).toEqual(expect.arrayContaining([...saved, 'אחרי']));
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('PostgreSQL going away', () => {
  let proxy: TcpProxy;
  let server: TestServer;
  let office: Office;
  let admin: pg.Client;

  beforeAll(async () => {
    const target = new URL(process.env.TEST_DATABASE_URL!);
    proxy = await startTcpProxy(target.hostname, Number(target.port || 5432));
    const viaProxy = new URL(target);
    viaProxy.host = `127.0.0.1:${proxy.port}`;
    server = await startTestServer({ engine: 'postgres', config: { databaseUrl: viaProxy.toString() } });
    office = await openOffice(server);
    admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
  });
  afterAll(async () => {
    await admin.end();
    await server.close();
    await proxy.close();
  });

  const addLead = (name: string) => office.call('updateLead', { name, phone: '050-0000000' });

  it('answers 503 while the connection is lost, then reconnects by itself and loses nothing', async () => {
    expect((await addLead('לפני הניתוק')).status).toBe(200);
    proxy.cut();
    for (const answer of [await addLead('בזמן הניתוק'), await office.call('getLeads')])
      expect([answer.status, answer.body]).toEqual([503, UNAVAILABLE]);
    expect(await probe(server, '/readyz')).toEqual([503, UNAVAILABLE]);
    expect(await probe(server, '/healthz')).toEqual([200, { success: true }]);

    proxy.restore();
    expect(await probe(server, '/readyz')).toEqual([200, { success: true }]);
    expect((await addLead('אחרי הניתוק')).status).toBe(200);
    const names = (await office.leads()).leads.map((lead) => lead.name);
    expect(names).toEqual(expect.arrayContaining(['לפני הניתוק', 'אחרי הניתוק']));
    expect(names).not.toContain('בזמן הניתוק');
  });

  it('outlives the database ending its connections, as a restart does', async () => {
    const lostBefore = server.logs.filter((line) => line.includes('connection was lost')).length;
    // Fill the pool with idle connections, then have the database end each of them.
    await Promise.all(Array.from({ length: 5 }, (_, i) => addLead(`מקביל ${i}`)));
    const ports = proxy.upstreamPorts();
    expect(ports.length).toBeGreaterThan(0);
    const ended = await admin.query<{ ended: boolean }>(
      'select pg_terminate_backend(pid) as ended from pg_stat_activity where client_port = any($1::int[])',
      [ports],
    );
    expect(ended.rows.length).toBeGreaterThan(0);
    // The pool hears of each lost connection (logged, not fatal) and serves on fresh ones.
    const lost = () => server.logs.filter((line) => line.includes('connection was lost')).length - lostBefore;
    await expect.poll(lost).toBeGreaterThanOrEqual(ended.rows.length);
    expect((await addLead('אחרי סגירת החיבורים')).status).toBe(200);
    expect((await office.leads()).leads.map((lead) => lead.name)).toContain('אחרי סגירת החיבורים');
  });
});
