/*
 * Turns a table of periodic chores into timers, one per chore, and tracks each run until it
 * settles. A failed run is logged and its timer goes on, so the next interval tries again.
 * Stopping clears the timers, then waits for the runs still tracked.
 */
import type { FastifyBaseLogger } from 'fastify';
import { SET_ASIDE_FOLDER } from './files/storage.js';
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
      run: async () => {
        // One after another: when a sweep throws, those after it are skipped until the next run,
        // ten minutes later.
        await services.signIn.sweep();
        await services.profile.sweep();
        await services.sessions.sweep();
      },
    },
    {
      name: 'dropping the kept answers of request keys older than a day',
      everyMs: 3600_000,
      atStart: false,
      run: async () => {
        await services.requestKeys.sweep();
      },
    },
    {
      name: 'setting aside files that no record names',
      everyMs: 3600_000,
      atStart: true,
      run: async () => {
        const swept = await services.files.sweep();
        if (swept.setAside > 0)
          log.warn(
            { count: swept.setAside },
            `moved ${swept.setAside} stored files that no record names to ${SET_ASIDE_FOLDER}/ (removed after 30 days there)`,
          );
        if (swept.partialRemoved + swept.expiredRemoved > 0)
          log.info(
            swept,
            `removed ${swept.partialRemoved} unfinished uploads and ${swept.expiredRemoved} files set aside 30 days ago`,
          );
      },
    },
  ];
}

/**
 * Runs the server's chores now and then, on timers that keep no process alive. Answers the
 * stopper, which waits for a chore under way (it may be using the database).
 */
export function startHousekeeping(services: Services, log: FastifyBaseLogger): () => Promise<void> {
  // A set, because a run slower than its interval overlaps the next one of the same job.
  const running = new Set<Promise<void>>();
  const timers = jobs(services, log).map((job) => {
    const run = () => {
      // The catch keeps one failed job from ending the stopper's wait early. The finally callback
      // runs only after `done` is assigned and added below.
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
    // Cleared first: Promise.all waits only for the runs present when it is called.
    timers.forEach(clearInterval);
    await Promise.all(running);
  };
}
