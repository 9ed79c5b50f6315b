/*
 * Reads the API description from a running test server once, then holds it against what that
 * server does. The documented paths are compared with the routes Fastify prints, the references
 * with the components they name, and the stated access rules with the answers to empty POST
 * requests. The tests share one server, one parsed document and one staff session, and the access
 * test uses up that session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VERSION } from '../src/version.js';
import { authQuery, createCompanyWithStaff, signIn, startTestServer, type TestServer } from './harness.js';

interface Operation {
  operationId: string;
  security: Record<string, string[]>[];
  description?: string;
  requestBody?: unknown;
  responses: Record<string, unknown>;
}
interface ApiDocument {
  openapi: string;
  info: { version: string };
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, unknown> };
}

/** Every `$ref` in the document. */
function references(value: unknown): string[] {
  // Walks arrays and objects to any depth and returns the targets in one flat list, duplicates
  // included. Strings, numbers and null end the walk with an empty list.
  if (Array.isArray(value)) return value.flatMap(references);
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([key, member]) =>
    key === '$ref' && typeof member === 'string' ? [member] : references(member),
  );
}

/** "POST /api/getLeads" for every route the server has under /api/ (HEAD is Fastify's own). */
function registeredApiRoutes(server: TestServer): string[] {
  // With `commonPrefix: false` the printed tree keeps whole paths, so a line ending in `── /api/x
  // (GET, HEAD)` gives just `GET /api/x`. The pattern leaves out the leading slash, which is put
  // back when the entry is built.
  return [...server.app.printRoutes({ commonPrefix: false }).matchAll(/── \/?(api\/\S+) \(([^)]+)\)/g)]
    .flatMap(([, path, methods]) =>
      methods!
        .split(', ')
        .filter((method) => method !== 'HEAD')
        .map((method) => `${method} /${path}`),
    )
    .sort();
}

describe('the OpenAPI document', () => {
  let server: TestServer;
  /** A staff member who is not a manager (a company's first member is). */
  let staffQuery: Record<string, string>;
  let document: ApiDocument;

  beforeAll(async () => {
    server = await startTestServer();
    const { staff } = await createCompanyWithStaff(server.ctx, 2);
    staffQuery = authQuery(await signIn(server, staff[1]!.email));
    const response = await fetch(`${server.baseUrl}/api/openapi.json`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    document = (await response.json()) as ApiDocument;
  });
  afterAll(() => server.close());

  it('is served to anyone, as OpenAPI 3.1 of this release', () => {
    expect(document.openapi).toBe('3.1.0');
    expect(document.info.version).toBe(VERSION);
  });

  it('lists every route the server has under /api/, and no other', () => {
    const documented = Object.entries(document.paths)
      .filter(([path]) => path.startsWith('/api/'))
      .flatMap(([path, operations]) =>
        Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
      )
      .sort();
    // Two empty lists would also be equal, so this makes sure the comparison below has something
    // to compare.
    expect(documented.length).toBeGreaterThan(30);
    expect(documented).toEqual(registeredApiRoutes(server));
  });

  it('gives every endpoint a form and an answer, and every reference a component', () => {
    for (const [path, { post }] of Object.entries(document.paths))
      if (post) {
        expect(post.requestBody, path).toBeDefined();
        expect(Object.keys(post.responses), path).toEqual(['200', 'default']);
      }
    const components = new Set(
      Object.keys(document.components.schemas).map((name) => `#/components/schemas/${name}`),
    );
    expect(references(document).filter((reference) => !components.has(reference))).toEqual([]);
    // Shows that the walk does find references; otherwise the empty list above could come from
    // finding none.
    expect(references(document.paths)).toContain('#/components/schemas/Lead');
  });

  it("says who may call each endpoint as the server's guard has it", async () => {
    const operations = Object.entries(document.paths)
      .filter(([path]) => path.startsWith('/api/'))
      .flatMap(([path, methods]) => (methods.post ? [[path, methods.post] as const] : []))
      // Last: it ends the session the others use.
      .sort(([a], [b]) => Number(a === '/api/logout') - Number(b === '/api/logout'));
    for (const [path, operation] of operations) {
      const anonymous = await server.post(path, {});
      const needsSession = operation.security.length > 0;
      // Only 401 counts here. An open endpoint may still refuse the empty form with another
      // status.
      expect(anonymous.status === 401, `${path} without a session`).toBe(needsSession);
      if (!needsSession) continue;
      const staffMember = await server.post(path, {}, staffQuery);
      // The rule is read from the description's wording: one that mentions "manager" for any
      // reason makes this test expect 403.
      const managersOnly = operation.description?.includes('manager') ?? false;
      expect(staffMember.status === 403, `${path} for a staff member`).toBe(managersOnly);
      expect(staffMember.status, path).not.toBe(401);
    }
  });
});
