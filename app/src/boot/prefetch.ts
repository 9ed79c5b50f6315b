/**
 * Prefetch: a screen's requests sent before the screen itself asks, so their answers travel
 * while its code downloads (the first screen's requests at start) or while the user looks at
 * what is shown (the leads list's next page). A prefetch runs the screen's own request code
 * with a copy of the session that marks it; the request layer sends each call of that run at
 * once and keeps its answer here, and the screen's later identical call takes that answer
 * instead of asking again, judging and logging it as its own. Nothing here knows the server:
 * answers are kept by request, whatever they hold.
 */

interface PrefetchRun {
  keptMs: number;
  sent: [string, Promise<unknown>][];
  forgotten: boolean;
}

/** Answers sent ahead and not taken yet, by request; each is taken once. */
const prefetched = new Map<string, Promise<unknown>>();
/** The session copies prefetches run with. */
const runs = new WeakMap<object, PrefetchRun>();

// A first screen's answer not taken by then was for a screen that did not open; a later call asks afresh.
const firstRequestsKeptMs = 10_000;

const never = <T>() => new Promise<T>(() => {});

/**
 * Runs `requests` with a copy of `user` that sends each of its calls ahead: the calls go out at
 * once and their answers wait for the same calls made later. A call of the run whose answer
 * judges the run's next step (a request sent after a status) gets that answer, judged
 * quietly; one without an answer, or refused the session, never settles, so nothing further is
 * sent. An answer not taken within `keptMs` is forgotten, and so is every answer not yet taken
 * once anything is written or the result (`forget`) is called; after `forget` the run sends
 * nothing more.
 */
export function prefetch<U extends object>(
  user: U,
  requests: (user: U) => unknown,
  keptMs = firstRequestsKeptMs,
): () => void {
  const run: PrefetchRun = { keptMs, sent: [], forgotten: false };
  const marked = { ...user };
  runs.set(marked, run);
  // The run's own result is nobody's: each answer is judged by the screen that takes it.
  void Promise.resolve(requests(marked)).catch(() => {});
  return () => {
    run.forgotten = true;
    for (const [key, answer] of run.sent) if (prefetched.get(key) === answer) prefetched.delete(key);
  };
}

/** Whether calls with this session are a prefetch's: sent ahead, answered quietly. */
export function isPrefetching(user: object | undefined): boolean {
  return user !== undefined && runs.has(user);
}

/**
 * The request layer's one way to the network. `key` names the request (undefined: it cannot be
 * sent ahead, a file upload); `writes`: it may change what an answer sent ahead holds.
 */
export function sendThroughPrefetch<A>(
  key: string | undefined,
  user: object | undefined,
  writes: boolean,
  fetchAnswer: () => Promise<A>,
): Promise<A> {
  // Once something is written, a read sent before it may no longer be true.
  if (writes) dropPrefetched();
  const run = user === undefined ? undefined : runs.get(user);
  if (run?.forgotten) return never();
  const ahead = key === undefined || run ? undefined : prefetched.get(key);
  if (key !== undefined && ahead) {
    prefetched.delete(key);
    return ahead as Promise<A>;
  }
  const answer = fetchAnswer();
  // Nor is a read sent while the write was on its way: the server may have answered it first.
  if (writes) void answer.finally(dropPrefetched).catch(() => {});
  if (run && key !== undefined) {
    prefetched.set(key, answer);
    run.sent.push([key, answer]);
    // Kept for its screen: a failure is that screen's to handle, not an unhandled rejection.
    answer.catch(() => {});
    setTimeout(() => {
      if (prefetched.get(key) === answer) prefetched.delete(key);
    }, run.keptMs);
  }
  return answer;
}

/** Forgets every answer sent ahead and not yet taken: something was written. */
export function dropPrefetched(): void {
  prefetched.clear();
}

/** What a prefetch's call answers where the run must go no further. */
export const unanswered = never;
