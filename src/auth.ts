// The session: token, user record, language and whether the stored session has been loaded; an
// observable object whose listeners hear of every change, and whose fields React reads as one
// immutable snapshot. Only its operations change it, each ending with one notification; token and
// language live in the secure store.
import { Api, ApiException, type ApiOptions } from './api';
import { fetchMe, logOut } from './data/calls';
import { isJsonObject, type Json, type JsonObject } from './data/json';
import { jsonText } from './data/records';
import type { Lang } from './i18n';
import { secureStore } from './platform/secure_store';
import type { SecureStore } from './platform/secure_store_types';
import { createStore, type Store } from './state/store';

export type { SecureStore } from './platform/secure_store_types';

/** The session token's key in the secure store. */
export const TOKEN_KEY = 'token';
const LANG_KEY = 'lang';
const DEFAULT_LANG: Lang = 'hi';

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

  constructor(options: AuthOptions = {}) {
    this._store = options.store ?? secureStore;
    this._fields = { ready: false, lang: DEFAULT_LANG, ...options.fields };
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

  async refresh(): Promise<void> {
    const answer = await fetchMe(this.api);
    const data = isJsonObject(answer) ? answer.data : undefined;
    if (!isJsonObject(data)) throw new Error('The service sent no user record.');
    this.user = data;
    this._notify();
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
    try {
      await this._store.setItem(TOKEN_KEY, token);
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
    try {
      await this._store.deleteItem(TOKEN_KEY);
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
    this.token = (await this._store.getItem(TOKEN_KEY)) || undefined;
    this.lang = storedLang(await this._store.getItem(LANG_KEY));
    if (this.token === undefined) return;
    try {
      await this.refresh();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.status === 401 || error.status === 403) await this._clear();
    }
  }

  private _notify(): void {
    this._changes.set(this._fields);
  }
}
