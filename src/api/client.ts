// The one client of the service's JSON API and its one error type: addressing, headers, the time
// limit, and turning every answer or failure into a JSON value or an ApiException.
import { AppConfig } from '../config';
import { isJsonObject, type Json, type JsonObject } from '../data/json';
import { bodyText, JSON_TYPE } from './charset';

// How long a request may take, answer body included, before the app stops waiting for it.
const REQUEST_TIMEOUT_MS = 60_000;

export const NO_INTERNET_MESSAGE = 'No internet connection. Check your network and try again.';
export const UNREACHABLE_MESSAGE = 'Could not reach the server.';
const TOO_MANY_MESSAGE = 'Too many attempts. Please wait a minute.';

const USER_AGENT = 'VostrelApp/1.0 (Android)';

/** The one file part of a multipart form. */
export interface FilePart {
  field: string;
  fileName: string;
  bytes: Blob;
}

// Statuses a later attempt may not meet: a time-out; another chunk of an upload still arriving
// (an attempt whose connection went silent, which the service ends for a newer one); too many
// requests.
const PASSING_STATUSES: readonly number[] = [408, 409, 429];

/**
 * Whether waiting may mend a failed request of this status: no answer at all (0), a time-out, a
 * rival chunk, a busy or failing service. Such a failure is retried like a lost connection.
 */
function isPassingStatus(status: number): boolean {
  return status === 0 || status >= 500 || PASSING_STATUSES.includes(status);
}

export class ApiException extends Error {
  readonly status: number;
  readonly errors: Record<string, Json>;

  constructor(status: number, message: string, errors: Record<string, Json> = {}) {
    super(message);
    Object.setPrototypeOf(this, ApiException.prototype);
    this.name = 'ApiException';
    this.status = status;
    this.errors = errors;
  }

  /** The first message of the first non-empty list in `errors`, else `message`. */
  first(): string {
    for (const value of Object.values(this.errors)) {
      if (Array.isArray(value) && value.length > 0) {
        const head = value[0];
        return typeof head === 'string' ? head : JSON.stringify(head);
      }
    }
    return this.message;
  }

  /** Whether waiting may mend this failure (see `isPassingStatus`). */
  get passing(): boolean {
    return isPassingStatus(this.status);
  }

  toString(): string {
    return this.first();
  }
}

/**
 * A send of a session that has ended (log-out, another sign-in, a refused token): nothing more of
 * it goes to the service. Not an ApiException: it is no failure to show, and waiting mends nothing.
 */
export class SessionEndedError extends Error {
  constructor() {
    super('The session this work started under has ended.');
    Object.setPrototypeOf(this, SessionEndedError.prototype);
    this.name = 'SessionEndedError';
  }
}

/** What a client bound to one session asks of it: whether it is still in force, and a refusal. */
export interface SessionGuard {
  live(): boolean;
  /** The service refused the session's token (401). */
  refused(): void;
}

export interface ApiOptions {
  baseUrl?: string;
  fetch?: typeof fetch;
  FormData?: typeof FormData;
  sleep?: (ms: number) => Promise<void>;
}

// Socket-level failures as Node's fetch reports them in `cause.code`; UND_ERR_SOCKET is its own
// name for a connection the other side closed or reset once the request was on its way.
const SOCKET_ERROR_CODES = new Set([
  'UND_ERR_SOCKET',
  'ECONNREFUSED',
  'ENOTFOUND',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
]);

// The texts with which React Native and the browsers report that no connection could be made.
const SOCKET_ERROR_MESSAGES = [
  /^Network request failed/,
  /^Failed to fetch/,
  /^NetworkError/,
  /^Load failed$/,
];

// Expo's fetch on the phone passes the Java exception on as text, class name included; the
// time-out and TLS classes are left out on purpose.
const JAVA_SOCKET_ERROR =
  /\bjava\.net\.(ConnectException|UnknownHostException|NoRouteToHostException|PortUnreachableException|SocketException)\b/;

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

function hasSocketCode(error: unknown, depth = 0): boolean {
  if (depth > 4 || typeof error !== 'object' || error === null) return false;
  const code = field(error, 'code');
  if (typeof code === 'string' && SOCKET_ERROR_CODES.has(code)) return true;
  const nested = field(error, 'errors');
  const inner = Array.isArray(nested) ? nested : [];
  return [field(error, 'cause'), ...inner].some((e) => hasSocketCode(e, depth + 1));
}

/** Errors cross realms (tests, web views), so they are told apart by name and text, not class. */
export function isSocketError(error: unknown): boolean {
  if (hasSocketCode(error)) return true;
  const message = field(error, 'message');
  if (typeof message !== 'string') return false;
  if (JAVA_SOCKET_ERROR.test(message)) return true;
  return (
    field(error, 'name') === 'TypeError' &&
    SOCKET_ERROR_MESSAGES.some((pattern) => pattern.test(message))
  );
}

function isTimeout(error: unknown): boolean {
  return field(error, 'name') === 'TimeoutError';
}

function transportException(error: unknown): ApiException {
  return new ApiException(0, isSocketError(error) ? NO_INTERNET_MESSAGE : UNREACHABLE_MESSAGE);
}

function timeoutError(limitMs: number): Error {
  const error = new Error(`The server did not answer within ${limitMs / 1000} seconds.`);
  error.name = 'TimeoutError';
  return error;
}

/**
 * Settles with `work`, or rejects with a TimeoutError once `limitMs` have passed; `work` itself
 * is abandoned, not cancelled, and may still reach the server.
 */
function withinLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(timeoutError(limitMs)), limitMs);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

function envelopeMessage(envelope: JsonObject, status: number): string {
  const message = envelope.message;
  if (typeof message === 'string') return message;
  return status === 429 ? TOO_MANY_MESSAGE : `Request failed (${status})`;
}

function envelopeErrors(envelope: JsonObject): Record<string, Json> {
  const errors = envelope.errors;
  return isJsonObject(errors) ? errors : {};
}

export class Api {
  private readonly _baseUrl: string;
  private readonly _fetch: typeof fetch;
  private readonly _FormData: typeof FormData;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _token: () => string | undefined;
  private readonly _guard: SessionGuard | undefined;

  /** With `guard`, every request checks the session before it is built and once its answer is in. */
  constructor(
    tokenSource: () => string | undefined,
    options: ApiOptions = {},
    guard?: SessionGuard,
  ) {
    this._token = tokenSource;
    this._guard = guard;
    this._baseUrl = options.baseUrl ?? AppConfig.apiBaseUrl;
    const given = options.fetch;
    // Called unbound: a browser's fetch refuses to run as a method of another object.
    this._fetch = given ? (input, init) => given(input, init) : (input, init) => fetch(input, init);
    this._FormData = options.FormData ?? FormData;
    this._sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /**
   * A client of the same service that carries `token` on every request, whatever the session is
   * by then, and sends nothing once `guard` says its session has ended.
   */
  bound(token: string, guard: SessionGuard): Api {
    const options = { baseUrl: this._baseUrl, fetch: this._fetch, FormData: this._FormData };
    return new Api(() => token, { ...options, sleep: this._sleep }, guard);
  }

  async get(path: string): Promise<Json | undefined> {
    this._check();
    return this._send(() => this._fetch(this._urlFor(path), { headers: this._headers() }));
  }

  async post(path: string, body?: JsonObject): Promise<Json | undefined> {
    this._check();
    return this._send(() =>
      this._fetch(this._urlFor(path), {
        method: 'POST',
        headers: this._headers(),
        body: JSON.stringify(body ?? {}),
      }),
    );
  }

  /** A DELETE has no body, so it carries no JSON content type (the service refuses one, empty). */
  async delete(path: string): Promise<Json | undefined> {
    this._check();
    return this._send(() =>
      this._fetch(this._urlFor(path), { method: 'DELETE', headers: this._headers(false) }),
    );
  }

  /**
   * Posts one file part as a multipart form, waiting at most `headLimitMs` for the answer's
   * status and headers; its body is not timed. No answer (a socket-level failure or the time-out)
   * is an ApiException with status 0, told as `get` and `post` tell it; any other failure (a file
   * that cannot be read) passes on as it is; an error status is an ApiException as everywhere.
   */
  async postFilePart(path: string, part: FilePart, headLimitMs: number): Promise<Json | undefined> {
    this._check();
    const form = new this._FormData();
    form.append(part.field, part.bytes, part.fileName);
    const request = this._fetch(this._urlFor(path), {
      method: 'POST',
      headers: this._headers(false),
      body: form,
      // No redirect to follow and no window: fetch then sends the body as it is, not a kept copy.
      redirect: 'error',
      window: null,
    });
    let response: Response;
    let bytes: Uint8Array;
    try {
      response = await withinLimit(request, headLimitMs);
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      // A file that could not be read keeps its own description; no answer is told as `post` tells it.
      throw isSocketError(error) || isTimeout(error) ? transportException(error) : error;
    }
    return this._decode(response, bytes);
  }

  /** Waits `ms`, as this client's retries wait (a test hands the client a faster clock). */
  pause(ms: number): Promise<void> {
    return this._sleep(ms);
  }

  _headers(json = true): Record<string, string> {
    const headers: Record<string, string> = { Accept: JSON_TYPE, 'User-Agent': USER_AGENT };
    if (json) headers['Content-Type'] = JSON_TYPE;
    const token = this._token();
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /** Decodes a complete answer; a failure to read its body passes on unchanged. */
  async _parse(response: Response): Promise<Json | undefined> {
    return this._decode(response, new Uint8Array(await response.arrayBuffer()));
  }

  /** A bound client's session that has ended sends nothing more and takes no answer in. */
  private _check(): void {
    if (this._guard !== undefined && !this._guard.live()) throw new SessionEndedError();
  }

  /** The absolute URL of an API path: the base URL and the path joined as plain text. */
  private _urlFor(path: string): string {
    return new URL(this._baseUrl + path).href;
  }

  /**
   * Runs one request and waits at most the request limit for its whole answer; every failure on
   * the way becomes an ApiException with status 0, while what the answer says is left to `_decode`.
   */
  private async _send(start: () => Promise<Response>): Promise<Json | undefined> {
    let answer: { response: Response; bytes: Uint8Array };
    try {
      answer = await withinLimit(
        (async () => {
          const response = await start();
          return { response, bytes: new Uint8Array(await response.arrayBuffer()) };
        })(),
        REQUEST_TIMEOUT_MS,
      );
    } catch (error) {
      throw transportException(error);
    }
    return this._decode(answer.response, answer.bytes);
  }

  private _tryJson(text: string): Json | undefined {
    try {
      return JSON.parse(text) as Json;
    } catch {
      return undefined;
    }
  }

  private _decode(response: Response, bytes: Uint8Array): Json | undefined {
    // A refusal is told as every error status is; an answer after the session ended is not taken.
    if (response.status === 401) this._guard?.refused();
    else this._check();
    const text = bodyText(bytes, response.headers.get('content-type'));
    const value = text === '' ? undefined : this._tryJson(text);
    if (response.status >= 200 && response.status <= 299) return value;
    const envelope = isJsonObject(value) ? value : {};
    throw new ApiException(
      response.status,
      envelopeMessage(envelope, response.status),
      envelopeErrors(envelope),
    );
  }
}
