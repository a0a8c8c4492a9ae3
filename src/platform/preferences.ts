/**
 * The device's plain key-value preferences (not the secure store). Values are kept as text;
 * a stored value of the wrong shape reads as missing.
 */
export interface Preferences {
  getBool(key: string): Promise<boolean | undefined>;
  getString(key: string): Promise<string | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
}

/** The text a storage holds: localStorage in the browser, a Map elsewhere. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

// Booleans are stored as JSON literals so that the stored form is unambiguous.
function preferencesOn(storage: () => TextStorage): Preferences {
  return {
    async getBool(key) {
      const raw = storage().getItem(key);
      return raw === 'true' ? true : raw === 'false' ? false : undefined;
    },
    async getString(key) {
      return storage().getItem(key) ?? undefined;
    },
    async setBool(key, value) {
      storage().setItem(key, value ? 'true' : 'false');
    },
    async setString(key, value) {
      storage().setItem(key, value);
    },
  };
}

/** The browser's localStorage, looked up on each use so that importing this module touches nothing. */
export const localPreferences: Preferences = preferencesOn(() => globalThis.localStorage);

/** Preferences held in memory, for places without a browser (tests, tools). */
export function memoryPreferences(initial: Record<string, string> = {}): Preferences & { readonly entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    ...preferencesOn(() => ({
      getItem: (key) => entries.get(key) ?? null,
      setItem: (key, value) => void entries.set(key, value),
    })),
  };
}
