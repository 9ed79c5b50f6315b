/*
 * The OpenAPI 3.1 document of the API, made from the endpoints and records of this package: a
 * record is written once, under components, and referred to wherever an answer holds it.
 */
import type { TSchema } from 'typebox';
import { endpoints, Failure, type EndpointContract } from './endpoints.js';
import * as records from './records.js';

/**
 * Not an entry of `endpoints`: it is added to the paths by hand, as a GET without a session.
 */
export const OPENAPI_PATH = '/api/openapi.json';

type Json = null | boolean | number | string | Json[] | { [member: string]: Json };

/** The schemas named in components, by their titles. */
const named: Record<string, TSchema> = Object.fromEntries(
  ([...Object.values(records), Failure] as (TSchema & { title?: unknown })[]).flatMap((schema) =>
    typeof schema.title === 'string' ? [[schema.title, schema]] : [],
  ),
);

/** The schema as JSON, each named record in it (but `keep` itself) a reference to its component. */
function referring(schema: unknown, keep?: unknown): Json {
  // `keep` is not passed down, so it spares only the outermost schema.
  if (Array.isArray(schema)) return schema.map((item) => referring(item));
  if (schema === null || typeof schema !== 'object') return schema as Json;
  const title = (schema as { title?: unknown }).title;
  // Without the `keep` test each component would be a reference to itself. In the `Lead`
  // component, `Lead` is written out but the items of `files` become a reference to LeadFile. The
  // string test matters for TaskGroup: its `properties` has a member called `title`, which is a
  // schema and not a name.
  if (schema !== keep && typeof title === 'string' && named[title] !== undefined)
    return { $ref: `#/components/schemas/${title}` };
  return Object.fromEntries(Object.entries(schema).map(([key, value]) => [key, referring(value)]));
}

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

function requestBody(contract: EndpointContract): Json {
  if (contract.body === 'multipart') {
    // Forms carry no title, so this is never a `$ref` and `properties` can be read.
    const form = referring(contract.form) as { properties: Record<string, Json> };
    const file = { type: 'string', contentMediaType: 'application/octet-stream', description: 'The file' };
    // `required` can be set outright because no form field is required, so there is nothing to
    // merge.
    const schema = { ...form, properties: { ...form.properties, file }, required: ['file'] };
    return { required: true, content: { 'multipart/form-data': { schema } } };
  }
  // The body may be missing altogether, since every field may be; logout has none.
  return {
    required: false,
    content: { 'application/x-www-form-urlencoded': { schema: referring(contract.form) } },
  };
}

function answer(contract: EndpointContract): Json {
  const schema = referring(contract.answer);
  // There is no default, so under strict null checks a new `answerType` does not compile until it
  // has a case here.
  switch (contract.answerType) {
    case undefined:
      return { description: 'Done', content: { 'application/json': { schema } } };
    case 'json-lines':
      // `itemSchema` describes one line of the stream, where `schema` would describe the whole
      // body.
      return {
        description: 'JSON lines, one per stage',
        content: { 'application/x-ndjson': { itemSchema: schema } },
      };
    case 'file':
      return {
        description: 'The file, as an attachment',
        content: { [XLSX_TYPE]: { schema }, 'text/csv': { schema } },
      };
  }
}

/**
 * Used by every endpoint and by the calendar feed. The reference resolves only while `Failure`
 * keeps its title and stays in `named`.
 */
const refusal = {
  description: 'Refused: 400, 401, 403, 404, 409, 413, 415, 429, 500 or 503',
  content: { 'application/json': { schema: { $ref: '#/components/schemas/Failure' } } },
};

/**
 * Two names in one object mean that both are needed; as two objects in the list, either would do.
 * The empty arrays are scopes, which API keys do not have.
 */
const SESSION = [{ session: [], sessionUser: [] }];

function operation(name: string, contract: EndpointContract): Json {
  return {
    operationId: name,
    summary: contract.summary,
    ...(contract.access === 'manager'
      ? { description: "Only a manager's session may call it (403 otherwise)." }
      : {}),
    security: contract.access === 'open' ? [] : SESSION,
    requestBody: requestBody(contract),
    responses: { '200': answer(contract), default: refusal },
  };
}

/** The calendar feed a phone's calendar subscribes to: its key is the permission. */
const calendarFeed: Json = {
  get: {
    operationId: 'calendarFeed',
    summary: "The caller's tasks as an iCalendar feed (the path getCalendarFeed answers)",
    security: [],
    parameters: [{ name: 'key', in: 'query', required: true, schema: { type: 'string' } }],
    responses: {
      '200': { description: 'The feed', content: { 'text/calendar': { schema: { type: 'string' } } } },
      default: refusal,
    },
  },
};

/** The document; `version` is the server's. */
export function openApiDocument(version: string): Json {
  const paths: Record<string, Json> = {};
  // The cast gives every entry the common interface, so `answerType` can be read on those that do
  // not set it.
  for (const [name, contract] of Object.entries(endpoints) as [string, EndpointContract][])
    paths[`/api/${name}`] = { post: operation(name, contract) };
  paths[OPENAPI_PATH] = {
    get: {
      operationId: 'openApiDocument',
      summary: 'This document',
      security: [],
      responses: { '200': { description: 'The OpenAPI document', content: { 'application/json': {} } } },
    },
  };
  paths['/calendar.ics'] = calendarFeed;
  return {
    openapi: '3.1.0',
    info: {
      title: 'Tavoro',
      version,
      description:
        'Every endpoint is a POST of a form (URL-encoded, or multipart with a file) whose fields are ' +
        'texts; an answer is JSON with `success`, and a refusal carries a Hebrew `error` to show.',
    },
    paths,
    components: {
      schemas: Object.fromEntries(
        Object.entries(named).map(([title, schema]) => [title, referring(schema, schema)]),
      ),
      securitySchemes: {
        session: { type: 'apiKey', in: 'query', name: 'auth', description: "The sign-in answer's token" },
        sessionUser: { type: 'apiKey', in: 'query', name: 'user_id', description: "The sign-in answer's id" },
      },
    },
  };
}
