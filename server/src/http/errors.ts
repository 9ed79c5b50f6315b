/**
 * A failure the client should see: answered as `{ success: false, error }` with this status.
 * `message` is always Hebrew, shown to the user as it stands.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
