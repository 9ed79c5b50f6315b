import type { FastifyReply } from 'fastify';

/** JSON text made elsewhere (by the database), to go into an answer as it is. */
export class JsonText {
  constructor(readonly bytes: Buffer) {}
}

/**
 * Sends the answer as JSON, members in order, its JsonText members as they are: the bytes
 * JSON.stringify would write, had that text been parsed into values first.
 */
export function sendJson(reply: FastifyReply, answer: Record<string, unknown>): FastifyReply {
  reply.type('application/json; charset=utf-8');
  const members = Object.entries(answer).filter(([, value]) => value !== undefined);
  if (!members.some(([, value]) => value instanceof JsonText)) return reply.send(JSON.stringify(answer));
  const parts: Buffer[] = [];
  let text = '{';
  for (const [i, [key, value]] of members.entries()) {
    text += `${i === 0 ? '' : ','}${JSON.stringify(key)}:`;
    if (value instanceof JsonText) {
      parts.push(Buffer.from(text), value.bytes);
      text = '';
    } else text += JSON.stringify(value);
  }
  parts.push(Buffer.from(`${text}}`));
  return reply.send(Buffer.concat(parts));
}
