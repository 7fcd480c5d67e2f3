// The contract of the encrypted key-value store that keeps the session token and the language.

export interface SecureStore {
  /** The stored value, or null when there is none or it can no longer be decrypted. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
