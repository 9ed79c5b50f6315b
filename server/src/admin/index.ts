import type { AppContext } from '../context.js';

/** `tavoro-server admin <command> …`; returns the process exit code. */
export async function runAdmin(_args: string[], _ctx: AppContext): Promise<number> {
  return 1;
}
