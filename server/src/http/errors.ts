export interface HttpErrorOptions extends ErrorOptions {
  /** Sent as `Retry-After` (whole seconds): when the refusal will have passed. */
  retryAfterSeconds?: number;
  /** Further members of the answer (a conflict's current record). */
  answer?: Record<string, unknown>;
}

/**
 * A failure the client should see: answered as `{ success: false, error }` with this status.
 * `message` is always Hebrew, shown to the user as it stands.
 */
export class HttpError extends Error {
  readonly retryAfterSeconds: number | undefined;
  readonly answer: Record<string, unknown> | undefined;

  constructor(
    readonly status: number,
    message: string,
    options?: HttpErrorOptions,
  ) {
    super(message, options);
    this.retryAfterSeconds = options?.retryAfterSeconds;
    this.answer = options?.answer;
  }
}

/** Whole seconds until `until` (epoch milliseconds), at least 1. */
export function secondsUntil(until: number, now: number): number {
  return Math.max(1, Math.ceil((until - now) / 1000));
}
