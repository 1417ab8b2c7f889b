// Encrypted storage for credentials. On Android the plugin keeps values in the
// Keystore-backed store; in the browser its web fallback writes plain localStorage
// (development only — said in the README).
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const secureStorage: SecureStore = {
  async get(key) {
    return SecureStorage.getItem(key);
  },
  async set(key, value) {
    await SecureStorage.setItem(key, value);
  },
  async remove(key) {
    await SecureStorage.removeItem(key);
  },
};
