// The browser's secure store: values encrypted with AES-GCM under a WebCrypto key that cannot be
// exported and lives in IndexedDB; only ciphertext and its nonce reach localStorage.
// It imports nothing at run time: its browser test loads this file as one standalone script.
import type { SecureStore } from './secure_store_types';

const DB_NAME = 'vostrel-secure-store';
const KEY_TABLE = 'keys';
const KEY_ID = 'values';
const VALUE_PREFIX = 'vostrel.secure.';
const IV_BYTES = 12;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(KEY_TABLE);
  return request(req);
}

function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  return request(db.transaction(KEY_TABLE).objectStore(KEY_TABLE).get(KEY_ID));
}

/** Finds the key, or makes it; when another tab made one meanwhile, that one wins. */
async function loadKey(): Promise<CryptoKey> {
  const db = await openDatabase();
  const found = await readKey(db);
  if (found) return found;
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    await request(db.transaction(KEY_TABLE, 'readwrite').objectStore(KEY_TABLE).add(made, KEY_ID));
    return made;
  } catch {
    const other = await readKey(db);
    if (!other) throw new Error('The secure store could not keep its key.');
    return other;
  }
}

let keyPromise: Promise<CryptoKey> | undefined;

function key(): Promise<CryptoKey> {
  keyPromise ??= loadKey().catch((error: unknown) => {
    keyPromise = undefined;
    throw error;
  });
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

// The name is bound into each ciphertext, so a value moved under another name does not decrypt.
function params(name: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams {
  return { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) };
}

async function decrypt(cryptoKey: CryptoKey, name: string, stored: string): Promise<string> {
  const { iv, data } = JSON.parse(stored) as { iv: string; data: string };
  const plain = await crypto.subtle.decrypt(
    params(name, fromBase64(iv)),
    cryptoKey,
    fromBase64(data),
  );
  return new TextDecoder().decode(plain);
}

async function getItem(name: string): Promise<string | null> {
  const stored = localStorage.getItem(VALUE_PREFIX + name);
  if (stored === null) return null;
  // A key that cannot be loaded is a failure of the store, not of this value.
  const cryptoKey = await key();
  try {
    return await decrypt(cryptoKey, name, stored);
  } catch {
    localStorage.removeItem(VALUE_PREFIX + name);
    return null;
  }
}

async function setItem(name: string, value: string): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt(
    params(name, iv),
    await key(),
    new TextEncoder().encode(value),
  );
  const stored = { iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
  localStorage.setItem(VALUE_PREFIX + name, JSON.stringify(stored));
}

async function deleteItem(name: string): Promise<void> {
  localStorage.removeItem(VALUE_PREFIX + name);
}

/**
 * Another tab's write or removal, heard once this tab can read it: the storage event comes only
 * to the other tabs of the origin, after the change (a clear of the whole storage included).
 */
function watch(name: string, listener: () => void): () => void {
  const changed = (event: StorageEvent) => {
    if (event.key === null || event.key === VALUE_PREFIX + name) listener();
  };
  window.addEventListener('storage', changed);
  return () => window.removeEventListener('storage', changed);
}

export const secureStore: SecureStore = { getItem, setItem, deleteItem, watch };
