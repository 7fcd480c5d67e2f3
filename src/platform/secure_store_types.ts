// The contract of the encrypted key-value store that keeps the session token and the language.

export interface SecureStore {
  /** The stored value, or null when there is none or it can no longer be decrypted. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /**
   * Tells `listener` each time another copy of the app (a browser tab) changes the value under
   * `key`, until the function returned is called; a store with no other copies never tells.
   */
  watch(key: string, listener: () => void): () => void;
}
