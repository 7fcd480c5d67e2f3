// The phone's secure store: values encrypted at rest under a key held by the system keystore.
// The app's backup is off, since a restored value cannot be decrypted on another device.
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secure_store_types';

// One fixed set of options for every call: no biometric or other confirmation is asked for.
const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  requireAuthentication: false,
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

async function getItem(key: string): Promise<string | null> {
  try {
    return await ExpoSecureStore.getItemAsync(key, OPTIONS);
  } catch {
    // A value that can no longer be decrypted (keystore reset, restored backup) is dropped.
    await ExpoSecureStore.deleteItemAsync(key, OPTIONS).catch(() => undefined);
    return null;
  }
}

export const secureStore: SecureStore = {
  getItem,
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value, OPTIONS),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key, OPTIONS),
  // The phone runs one copy of the app: no other changes its values.
  watch: () => () => undefined,
};
