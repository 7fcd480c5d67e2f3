// The one error type of the service: whatever is thrown as an HttpError reaches the client as
// the API's envelope {"message", "errors"} with its status.

export type FieldErrors = Record<string, string[]>;

export class HttpError extends Error {
  /** For 429: how many seconds until a retry may succeed (the Retry-After header). */
  retryAfterS?: number;

  constructor(
    readonly status: number,
    message: string | undefined,
    readonly errors?: FieldErrors,
    readonly extra?: Record<string, unknown>,
  ) {
    super(message ?? '');
  }

  /** Too many attempts: the body carries no message, so the app shows its own text. */
  static tooMany(retryAfterS = 600): HttpError {
    const error = new HttpError(429, undefined);
    error.retryAfterS = retryAfterS;
    return error;
  }

  static notFound(): HttpError {
    return new HttpError(404, 'Not found.');
  }

  static unauthenticated(): HttpError {
    return new HttpError(401, 'Unauthenticated.');
  }

  static field(field: string, message: string, status = 422): HttpError {
    return new HttpError(status, message, { [field]: [message] });
  }

  envelope(): Record<string, unknown> {
    if (this.status === 429) return {};
    return {
      message: this.message,
      ...(this.errors ? { errors: this.errors } : {}),
      ...this.extra,
    };
  }
}
