import { pino, type Logger } from 'pino';

/**
 * The log of what happens outside a request (the supervisor, migrations, shutdown): JSON lines
 * on standard output, like the request log.
 */
export function processLog(level: string): Logger {
  return pino({ level });
}
