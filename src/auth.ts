// The session: token, user record, language and whether the stored session has been loaded; an
// observable object whose listeners hear of every change. Token and language live in the secure store.
import { Api, ApiException, type ApiOptions } from './api';
import type { Lang } from './i18n';
import { isJsonObject, type Json, type JsonObject } from './json';
import { secureStore } from './platform/secure_store';
import type { SecureStore } from './platform/secure_store_types';

export type { SecureStore } from './platform/secure_store_types';

const TOKEN_KEY = 'token';
const LANG_KEY = 'lang';
const DEFAULT_LANG: Lang = 'hi';

/** The language of a stored code; any code but "hi" has always been shown in English. */
function storedLang(code: string | null): Lang {
  if (code === null) return DEFAULT_LANG;
  return code === 'hi' ? 'hi' : 'en';
}

export class Auth {
  readonly api: Api;
  token?: string;
  user?: JsonObject;
  ready = false;
  lang: Lang = DEFAULT_LANG;

  private readonly _store: SecureStore;
  private readonly _listeners = new Set<() => void>();

  constructor(options: { store?: SecureStore; api?: ApiOptions } = {}) {
    this._store = options.store ?? secureStore;
    this.api = new Api(() => this.token, options.api);
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Restores the stored session; always ends with `ready` set, signed out when it cannot tell. */
  async load(): Promise<void> {
    try {
      await this._restore();
    } catch {
      // An unreadable store or a malformed user record: start signed out rather than hang.
      this.token = undefined;
      this.user = undefined;
    }
    this.ready = true;
    this._notify();
  }

  async refresh(): Promise<void> {
    const answer = await this.api.get('/me');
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
      await this.api.post('/auth/logout');
    } catch {
      // The service may be unreachable or refuse the old token; the local session ends anyway.
    }
    await this._clear();
  }

  async _clear(): Promise<void> {
    this.token = undefined;
    this.user = undefined;
    try {
      await this._store.deleteItem(TOKEN_KEY);
    } finally {
      this._notify();
    }
  }

  private async _restore(): Promise<void> {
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
    for (const listener of [...this._listeners]) listener();
  }
}
