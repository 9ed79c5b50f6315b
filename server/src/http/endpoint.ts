import { endpoints, Failure, type EndpointContract, type EndpointName } from '@tavoro/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { formOf } from './form.js';

type Contract<Name extends EndpointName> = (typeof endpoints)[Name];

/** The route schemas of an endpoint: its form unless multipart, its answer when that is one JSON object. */
type RouteSchema<Name extends EndpointName> = (Contract<Name> extends { body: 'form' }
  ? { body: Contract<Name>['form'] }
  : Record<never, never>) &
  (Contract<Name> extends { answerType: string }
    ? Record<never, never>
    : { response: { 200: Contract<Name>['answer'] } });

/**
 * The route options of an endpoint of the contract: who may call it and the schemas of its form
 * and answer, which type the handler's form and answer through the TypeBox type provider. A
 * multipart form is read part by part and a file or JSON lines are streamed, so their schemas
 * stay in the contract.
 */
export function endpointOptions<Name extends EndpointName>(name: Name) {
  const contract: EndpointContract = endpoints[name];
  return {
    config: { open: contract.access === 'open', manager: contract.access === 'manager' },
    schema: {
      ...(contract.body === 'form' ? { body: contract.form } : {}),
      ...(contract.answerType === undefined ? { response: { 200: contract.answer } } : {}),
    } as RouteSchema<Name>,
  };
}

/** A successful answer; `success` stays the literal the contract's answers carry. */
export function succeeded<Members extends object>(members: Members): { success: true } & Members {
  return { success: true, ...members };
}

/**
 * How the schemas of the routes are used. A form is read as it always was (`formOf`: texts, the
 * last of a repeated field): each field it cannot read is refused by the route in Hebrew, never
 * by a schema. Answers are written by JSON.stringify, as without schemas: a schema's serialiser
 * drops members it does not name, and the lead lists' records already come as JSON text.
 * `checkAnswers` (the tests) refuses, as a 500, an answer that is not its schema's to the member.
 */
export function registerEndpointSchemas(app: FastifyInstance, checkAnswers: boolean): void {
  app.setValidatorCompiler(() => (body: unknown) => ({ value: formOf(body) }));
  app.setSerializerCompiler(() => (data: unknown) => JSON.stringify(data));
  if (checkAnswers) app.addHook('onSend', checkAnswer);
}

/** The schema with every object closed: a member it does not name is a fault. */
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (schema === null || typeof schema !== 'object') return schema;
  const copy = Object.fromEntries(Object.entries(schema).map(([key, value]) => [key, closed(value)]));
  return 'properties' in copy && !('additionalProperties' in copy)
    ? { ...copy, additionalProperties: false }
    : copy;
}

const checks = new WeakMap<TSchema, ReturnType<typeof Compile>>();

/** What of `answer` its schema does not allow, or does not name: nothing when it is the schema's. */
export function answerFaults(schema: TSchema, answer: unknown): string[] {
  let check = checks.get(schema);
  if (!check) checks.set(schema, (check = Compile(closed(schema) as TSchema)));
  if (check.Check(answer)) return [];
  return [...check.Errors(answer)].map((error) => `${error.instancePath || '/'} ${error.message}`);
}

function checkAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: Error | null, payload?: unknown) => void,
): void {
  const answerSchema = (request.routeOptions.schema?.response as Record<number, TSchema> | undefined)?.[200];
  const contentType = String(reply.getHeader('content-type') ?? '');
  if (!answerSchema || !contentType.startsWith('application/json')) return done(null, payload);
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
  const faults = answerFaults(
    reply.statusCode === 200 ? answerSchema : Failure,
    JSON.parse(payload.toString()),
  );
  if (faults.length === 0) return done(null, payload);
  done(
    new Error(`${request.url}: the ${reply.statusCode} answer is not the contract's: ${faults.join('; ')}`),
  );
}
