// The session: token, user record, language and whether the stored session has been loaded; an
// observable object whose listeners hear of every change, and whose fields React reads as one
// immutable snapshot. Only its operations change it, each ending with one notification; token,
// language and the last user record the service sent for that token live in the secure store, so a
// stored session whose check finds no answer opens offline with the reporter's last known details.
import { Api, ApiException, type ApiOptions } from './api/client';
import { fetchMe, logOut } from './api/calls';
import { isJsonObject, type Json, type JsonObject } from './data/json';
import { jsonText } from './data/records';
import type { Lang } from './i18n';
import type { Connectivity } from './platform/connectivity_types';
import { secureStore } from './platform/secure_store';
import type { SecureStore } from './platform/secure_store_types';
import { createStore, type Store } from './state/store';

export type { SecureStore } from './platform/secure_store_types';

/** The session token's key in the secure store. */
export const TOKEN_KEY = 'token';
const LANG_KEY = 'lang';
/** The last user record, stored with the token it belongs to: `{ token, user }` as JSON. */
export const USER_KEY = 'user';
const DEFAULT_LANG: Lang = 'hi';
/** How often an offline session is checked again while nothing else prompts it. */
export const OFFLINE_CHECK_MS = 30_000;

/** The service refused the session itself. */
function isRefusal(error: ApiException): boolean {
  return error.status === 401 || error.status === 403;
}

/** The check found no answer that says anything of the session: no network, a time-out, a failing service. */
function foundNoAnswer(error: ApiException): boolean {
  return error.status === 0 || error.status >= 500;
}

/** The user record kept for `token`, when the stored one belongs to it. */
function keptUserOf(stored: string | null, token: string): JsonObject | undefined {
  if (stored === null) return undefined;
  try {
    const kept = JSON.parse(stored) as Json;
    if (!isJsonObject(kept) || kept.token !== token) return undefined;
    return isJsonObject(kept.user) ? kept.user : undefined;
  } catch {
    return undefined;
  }
}

/** The language of a stored code; any code but "hi" has always been shown in English. */
function storedLang(code: string | null): Lang {
  if (code === null) return DEFAULT_LANG;
  return code === 'hi' ? 'hi' : 'en';
}

/** The session's fields at one moment: a new object after every change, never changed itself. */
export interface AuthSnapshot {
  readonly token?: string;
  readonly user?: JsonObject;
  readonly ready: boolean;
  readonly lang: Lang;
  /** A stored session whose check found no answer: `user` is the one kept from an earlier answer. */
  readonly offline: boolean;
}

/**
 * One session as it was when taken: work that outlives a moment (a send, a round, a cancel) holds
 * it, so that every request carries this session's token and the work can tell when it has ended.
 */
export interface Session {
  /** The session's number in this run: a new one at every sign-in, restore and end. */
  readonly id: number;
  readonly token: string;
  /** The reporter's id as records carry it; '' while the user record is not known. */
  readonly reporter: string;
  /** A client that carries this session's token and sends nothing once the session has ended. */
  readonly api: Api;
  /** Whether this is still the session in force: not ended, replaced or refused. */
  current(): boolean;
}

interface AuthOptions {
  store?: SecureStore;
  api?: ApiOptions;
  /** The fields to start from in place of a fresh start's; tests begin with a known session. */
  fields?: Partial<AuthSnapshot>;
}

export class Auth {
  readonly api: Api;

  private readonly _store: SecureStore;
  // The fields now. A write replaces the record without telling anyone; listeners hear of it at the
  // operation's notification, and React, reading at drawing time, sees a new record on each change.
  // The setters are private so that no write skips that notification.
  private _fields: AuthSnapshot;
  private readonly _changes: Store<AuthSnapshot>;
  // Which session is in force, and the last one whose token the service refused.
  private _sessionId = 0;
  private _refusedId: number | undefined;
  private _checking = false;
  private _userWrites: Promise<void> = Promise.resolve();
  // The record last written, so that a check answering the same record writes nothing again.
  private _keptRecord: string | undefined;

  constructor(options: AuthOptions = {}) {
    this._store = options.store ?? secureStore;
    this._fields = { ready: false, lang: DEFAULT_LANG, offline: false, ...options.fields };
    this._changes = createStore(this._fields);
    this.api = new Api(() => this.token, options.api);
  }

  get token(): string | undefined {
    return this._fields.token;
  }

  private set token(token: string | undefined) {
    this._fields = { ...this._fields, token };
  }

  get user(): JsonObject | undefined {
    return this._fields.user;
  }

  private set user(user: JsonObject | undefined) {
    this._fields = { ...this._fields, user };
  }

  get ready(): boolean {
    return this._fields.ready;
  }

  private set ready(ready: boolean) {
    this._fields = { ...this._fields, ready };
  }

  get lang(): Lang {
    return this._fields.lang;
  }

  private set lang(lang: Lang) {
    this._fields = { ...this._fields, lang };
  }

  get offline(): boolean {
    return this._fields.offline;
  }

  private set offline(offline: boolean) {
    this._fields = { ...this._fields, offline };
  }

  /**
   * The one way to listen: `listener` is told after every change, until the function returned is
   * called. With `snapshot`, the two halves React's useSyncExternalStore takes.
   */
  readonly subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);

  readonly snapshot = (): AuthSnapshot => this._fields;

  /** The session in force now, as a handle bound to it; none while signed out. */
  session(): Session | undefined {
    const { token, user } = this._fields;
    if (token === undefined) return undefined;
    const id = this._sessionId;
    const current = () => this._sessionId === id && this._refusedId !== id;
    const guard = { live: current, refused: () => (this._refusedId = id) };
    const reporter = user === undefined ? '' : jsonText(user.id);
    return { id, token, reporter, api: this.api.bound(token, guard), current };
  }

  /** Restores the stored session; always ends with `ready` set, signed out when it cannot tell. */
  async load(): Promise<void> {
    try {
      await this._restore();
    } catch {
      // An unreadable store or a malformed user record: start signed out rather than hang.
      this._sessionId += 1;
      this.token = undefined;
      this.user = undefined;
    }
    this.ready = true;
    this._notify();
  }

  /** Fetches the user record; an answer that comes after the session changed is dropped. */
  async refresh(): Promise<void> {
    const { token } = this;
    const answer = await fetchMe(this.api);
    const data = isJsonObject(answer) ? answer.data : undefined;
    if (!isJsonObject(data)) throw new Error('The service sent no user record.');
    if (token === undefined || this.token !== token) return;
    this.user = data;
    this.offline = false;
    // Not waited for: the home shell is not held back by a record kept for another start.
    void this._keepUser(token, data);
    this._notify();
  }

  /**
   * Checks an offline session again: an answer brings it back online, a refusal signs out, and
   * no answer leaves it offline. Does nothing while online or while a check is under way.
   */
  async checkAgain(): Promise<void> {
    const { token } = this;
    if (!this.offline || this._checking || token === undefined) return;
    this._checking = true;
    try {
      await this.refresh();
    } catch (error) {
      if (!(error instanceof ApiException) || !isRefusal(error)) return;
      if (this.token === token) await this._clear();
    } finally {
      this._checking = false;
    }
  }

  async setSession(answer: Json | undefined): Promise<void> {
    const token = isJsonObject(answer) ? answer.token : undefined;
    const user = isJsonObject(answer) ? answer.user : undefined;
    if (typeof token !== 'string' || token === '' || !isJsonObject(user)) {
      // Not an ApiException: the sign-in screen shows nothing for an answer it cannot use.
      throw new TypeError('The sign-in answer has no text token or no user object.');
    }
    this._sessionId += 1;
    this.token = token;
    this.user = user;
    this.offline = false;
    try {
      await this._store.setItem(TOKEN_KEY, token);
      await this._keepUser(token, user);
    } finally {
      this._notify();
    }
  }

  async setLang(code: Lang): Promise<void> {
    this.lang = code;
    try {
      await this._store.setItem(LANG_KEY, code);
    } finally {
      this._notify();
    }
  }

  /** Ends the session locally whatever the service says, once its answer or failure is in. */
  async logout(): Promise<void> {
    try {
      await logOut(this.api);
    } catch {
      // The service may be unreachable or refuse the old token; the local session ends anyway.
    }
    await this._clear();
  }

  async _clear(): Promise<void> {
    this._sessionId += 1;
    this.token = undefined;
    this.user = undefined;
    this.offline = false;
    try {
      // Both are tried, so a failure of one still removes the other.
      await Promise.all([this._store.deleteItem(TOKEN_KEY), this._forgetKeptUser()]);
    } finally {
      this._notify();
    }
  }

  /**
   * Follows the session another copy of the app (a browser tab) signs in or out, from then on,
   * until the function returned is called. It only reads the store: what it holds then wins.
   */
  followOthers(): () => void {
    return this._store.watch(TOKEN_KEY, () => void this._adoptStored().catch(() => undefined));
  }

  /**
   * The stored session changed elsewhere: a token gone ends this one here (nothing is sent, the
   * store is left as the other copy left it); a new one is taken and its user record fetched.
   */
  private async _adoptStored(): Promise<void> {
    if (!this.ready) return;
    const stored = (await this._store.getItem(TOKEN_KEY)) || undefined;
    if (stored === this.token) return;
    this._sessionId += 1;
    this.token = stored;
    this.user = undefined;
    this._notify();
    if (stored !== undefined) await this.refresh();
  }

  private async _restore(): Promise<void> {
    this._sessionId += 1;
    const token = (await this._store.getItem(TOKEN_KEY)) || undefined;
    this.token = token;
    this.lang = storedLang(await this._store.getItem(LANG_KEY));
    if (token === undefined) return;
    try {
      await this.refresh();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (isRefusal(error)) await this._clear();
      else if (foundNoAnswer(error)) await this._openOffline(token);
    }
  }

  /** Opens the session on the record kept for its token, when there is one; else it stays without a user. */
  private async _openOffline(token: string): Promise<void> {
    const kept = keptUserOf(await this._store.getItem(USER_KEY).catch(() => null), token);
    if (kept === undefined) return;
    this.user = kept;
    this.offline = true;
  }

  /** Keeps the record for a start without an answer; a failed write only loses that. */
  private _keepUser(token: string, user: JsonObject): Promise<void> {
    const record = JSON.stringify({ token, user });
    if (record === this._keptRecord) return Promise.resolve();
    this._keptRecord = record;
    return this._userWrite(() => this._store.setItem(USER_KEY, record)).catch(() => {
      this._keptRecord = undefined;
    });
  }

  private _forgetKeptUser(): Promise<void> {
    this._keptRecord = undefined;
    return this._userWrite(() => this._store.deleteItem(USER_KEY));
  }

  /** Writes of the kept record run one after another, so a removal is never overtaken by a write. */
  private _userWrite(write: () => Promise<void>): Promise<void> {
    const done = this._userWrites.then(write);
    this._userWrites = done.catch(() => undefined);
    return done;
  }

  private _notify(): void {
    this._changes.set(this._fields);
  }
}

/**
 * Checks an offline session again whenever it may have become reachable: the network comes back,
 * the app returns to the foreground, and every `OFFLINE_CHECK_MS` (a device can say it is online
 * while the service cannot be reached). Returns the way to stop.
 */
export function attachSessionChecks(auth: Auth, device: Connectivity): () => void {
  let timer: ReturnType<typeof setInterval> | undefined;
  const check = () => void auth.checkAgain();
  const follow = () => {
    if (auth.offline && timer === undefined) timer = setInterval(check, OFFLINE_CHECK_MS);
    if (!auth.offline && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
    }
  };
  const unwatchOnline = device.watchOnline((online) => online && check());
  const unwatchForeground = device.watchForeground(check);
  const unfollow = auth.subscribe(follow);
  follow();
  return () => {
    unfollow();
    unwatchOnline();
    unwatchForeground();
    clearInterval(timer);
  };
}
