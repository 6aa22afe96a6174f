// The preference store: one persistent text map shared by every page of the app (same origin, so every iframe
// sees a write at once), kept in localStorage under a prefix of its own.
const PREFIX = 'lyh.pref.';

export interface PreferenceStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function preferenceStore(storage: Storage = localStorage): PreferenceStore {
  return {
    get: (key) => storage.getItem(PREFIX + key),
    set: (key, value) => storage.setItem(PREFIX + key, value),
    remove: (key) => storage.removeItem(PREFIX + key),
  };
}
