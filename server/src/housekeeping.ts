import type { FastifyBaseLogger } from 'fastify';
import type { Services } from './services.js';

interface Job {
  /** Written with a failure. */
  name: string;
  everyMs: number;
  /** Also once at start-up. */
  atStart: boolean;
  run(): Promise<void>;
}

function jobs(services: Services, log: FastifyBaseLogger): Job[] {
  return [
    {
      name: 'dropping spent codes, idle sessions and old rate-limit counters',
      everyMs: 10 * 60_000,
      atStart: false,
      run: () => services.accounts.sweep(),
    },
    {
      name: 'removing files that uploads left behind',
      everyMs: 3600_000,
      atStart: true,
      run: async () => {
        const removed = await services.files.sweepOrphans();
        log.info({ removed }, `removed ${removed} stored files that no record names`);
      },
    },
  ];
}

/**
 * Runs the server's chores now and then, on timers that keep no process alive. Answers the
 * stopper, which waits for a chore under way (it may be using the database).
 */
export function startHousekeeping(services: Services, log: FastifyBaseLogger): () => Promise<void> {
  const running = new Set<Promise<void>>();
  const timers = jobs(services, log).map((job) => {
    const run = () => {
      const done = job
        .run()
        .catch((error: unknown) => log.error({ err: error }, `housekeeping failed: ${job.name}`))
        .finally(() => running.delete(done));
      running.add(done);
    };
    if (job.atStart) run();
    const timer = setInterval(run, job.everyMs);
    timer.unref();
    return timer;
  });
  return async () => {
    timers.forEach(clearInterval);
    await Promise.all(running);
  };
}
