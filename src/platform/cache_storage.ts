// The app's own key-value storage for the kept copies of what the service last said (AsyncStorage:
// a database on the phone, localStorage in the browser).
import AsyncStorage from '@react-native-async-storage/async-storage';

export interface CacheStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const cacheStorage: CacheStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
