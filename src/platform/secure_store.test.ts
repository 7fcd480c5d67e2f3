// The phone's secure store adapter over a stand-in for expo-secure-store: one set of options for
// every call, and a value the keystore can no longer decrypt is deleted and reads as absent.
import * as ExpoSecureStore from 'expo-secure-store';

import { secureStore } from './secure_store';

// Jest hoists this call above the imports, so the adapter loads with the fake already in place. A
// hoisted factory may not use variables of the file around it, so the map and the set are made
// inside and handed out as extra exports.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY',
    values,
    /** Keys whose value is there but cannot be decrypted (a reset keystore, a restored backup). */
    unreadable: new Set<string>(),
    getItemAsync: jest.fn(),
    setItemAsync: jest.fn(),
    deleteItemAsync: jest.fn(),
  };
});

interface KeystoreFake {
  values: Map<string, string>;
  unreadable: Set<string>;
  getItemAsync: jest.Mock;
  setItemAsync: jest.Mock;
  deleteItemAsync: jest.Mock;
}

/**
 * The cast reaches the two extra exports and the mock methods, which the real module's types do
 * not have.
 */
const keystore = ExpoSecureStore as unknown as KeystoreFake;

/**
 * Written out again because the adapter keeps its own options private; a change to either option
 * there fails the tests that compare with these.
 */
const OPTIONS = {
  requireAuthentication: false,
  keychainAccessible: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY',
};

beforeEach(() => {
  keystore.values.clear();
  keystore.unreadable.clear();
  // mockReset also drops recorded calls and any rejection set by the test before, so call counts
  // start from zero.
  keystore.getItemAsync.mockReset().mockImplementation(async (key: string) => {
    // Checked before the lookup, so a key in both collections throws instead of giving its value.
    if (keystore.unreadable.has(key)) throw new Error(`Could not decrypt the value for key ${key}`);
    return keystore.values.get(key) ?? null;
  });
  keystore.setItemAsync.mockReset().mockImplementation(async (key: string, value: string) => {
    keystore.values.set(key, value);
  });
  keystore.deleteItemAsync.mockReset().mockImplementation(async (key: string) => {
    keystore.values.delete(key);
    keystore.unreadable.delete(key);
  });
});

test('values round-trip, every call with the same options and no confirmation asked for', async () => {
  await secureStore.setItem('token', 'tok');
  expect(await secureStore.getItem('token')).toBe('tok');
  await secureStore.deleteItem('token');
  expect(await secureStore.getItem('token')).toBeNull();
  // One write, two reads and one delete make four calls. The options come last in each: third
  // argument of a write, second of a read or delete.
  const calls = [keystore.setItemAsync, keystore.getItemAsync, keystore.deleteItemAsync].flatMap(
    (call) => call.mock.calls,
  );
  expect(calls).toHaveLength(4);
  for (const call of calls) expect(call[call.length - 1]).toEqual(OPTIONS);
});

test('a value that can no longer be decrypted is deleted and reads as absent, others stay', async () => {
  keystore.values.set('token', 'old');
  keystore.values.set('lang', 'en');
  keystore.unreadable.add('token');
  expect(await secureStore.getItem('token')).toBeNull();
  expect(keystore.deleteItemAsync).toHaveBeenCalledWith('token', OPTIONS);
  expect([...keystore.values]).toEqual([['lang', 'en']]);
  expect(await secureStore.getItem('lang')).toBe('en');
});

test('an unreadable value that cannot be deleted either still reads as absent', async () => {
  keystore.values.set('token', 'old');
  keystore.unreadable.add('token');
  // Replaces the working delete for this test; the adapter has to swallow this second failure as
  // well, after a single attempt.
  keystore.deleteItemAsync.mockRejectedValue(new Error('keystore busy'));
  expect(await secureStore.getItem('token')).toBeNull();
  expect(keystore.deleteItemAsync).toHaveBeenCalledTimes(1);
});

// Reads are not in this table because a failed read becomes null, while writes and deletes return
// the keystore's own promise.
test.each<[string, 'setItemAsync' | 'deleteItemAsync', () => Promise<void>]>([
  ['write', 'setItemAsync', () => secureStore.setItem('token', 'tok')],
  ['delete', 'deleteItemAsync', () => secureStore.deleteItem('token')],
])('a failed %s passes the keystore’s error on', async (_, call, run) => {
  keystore[call].mockRejectedValue(new Error('keystore unavailable'));
  await expect(run()).rejects.toThrow('keystore unavailable');
});
