/*
 * Does a little office work on a server for each database engine, then reads the metrics registry
 * as text and checks single series in it. The counts are exact, so they depend on this being the
 * only work the server has done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openOffice, type Office } from './crm-fixture.js';
import { engines, startTestServer, type TestServer } from './harness.js';

/** The value of one series in Prometheus text, or undefined when it is not there. */
function valueOf(text: string, series: string): number | undefined {
  // The space after the name keeps a series from matching a longer one that begins alike. Labels
  // must be given in the order the text has them.
  const line = text.split('\n').find((entry) => entry.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe.each(engines)('the metrics on %s', (engine) => {
  let server: TestServer;
  let office: Office;
  beforeAll(async () => {
    server = await startTestServer({ engine });
    office = await openOffice(server, 1);
  });
  afterAll(() => server.close());

  it('measure queries, the pool, requests by route and the stored files', async () => {
    const leadId = await office.addLead({ name: 'ליד עם קובץ' });
    // Hebrew letters take two bytes in UTF-8: each line is 17 characters but 30 bytes, so the
    // stored size must come to 3000, not 1700.
    const bytes = new TextEncoder().encode('שורה אחת של טקסט\n'.repeat(100));
    expect((await office.upload(leadId, 'notes.txt', bytes)).status).toBe(200);
    await office.leads();
    const text = await server.metrics.registry.metrics();

    expect(valueOf(text, 'tavoro_db_query_duration_seconds_count{result="ok"}')).toBeGreaterThan(0);
    expect(
      valueOf(
        text,
        'tavoro_http_request_duration_seconds_count{method="POST",route="/api/getLeads",status="200"}',
      ),
    ).toBe(1);
    expect(valueOf(text, 'tavoro_stored_files')).toBe(1);
    expect(valueOf(text, 'tavoro_stored_file_bytes')).toBe(bytes.length);
    // One connection on SQLite; PostgreSQL's pool says how its connections are used.
    const pool = ['in_use', 'idle', 'waiting'].map((state) =>
      valueOf(text, `tavoro_db_pool_connections{state="${state}"}`),
    );
    if (engine === 'postgres') {
      expect(pool.every((count) => count !== undefined && count >= 0)).toBe(true);
      // A connection may be busy or idle at the moment of reading, so only the sum is sure to be
      // above zero.
      expect(pool[0]! + pool[1]!).toBeGreaterThan(0);
    } else expect(pool).toEqual([undefined, undefined, undefined]);
  });
});
