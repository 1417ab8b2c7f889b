// Plain key-value preferences (booleans, integers, texts). Capacitor's plugin is the
// native store on Android and localStorage in the browser.
import { Preferences } from '@capacitor/preferences';

export interface PreferenceStore {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

async function read(key: string): Promise<string | null> {
  return (await Preferences.get({ key })).value;
}

export const preferences: PreferenceStore = {
  async getBool(key) {
    const raw = await read(key);
    return raw === 'true' ? true : raw === 'false' ? false : null;
  },
  async setBool(key, value) {
    await Preferences.set({ key, value: String(value) });
  },
  async getInt(key) {
    const raw = await read(key);
    if (raw === null || !/^-?\d+$/.test(raw)) return null;
    return Number(raw);
  },
  async setInt(key, value) {
    await Preferences.set({ key, value: String(Math.trunc(value)) });
  },
  getString: read,
  async setString(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};
