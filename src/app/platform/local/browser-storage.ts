/**
 * Access to `localStorage` that may fail: merely reading `window.localStorage` throws when
 * storage is disabled, so callers ask for it at each use and handle the failure there.
 */
export type StorageAccess = () => Storage;

export const windowLocalStorage: StorageAccess = () => window.localStorage;

/** The stored text, or null when it is absent or storage cannot be read. */
export function readQuietly(storage: StorageAccess, key: string): string | null {
  try {
    return storage().getItem(key);
  } catch {
    return null;
  }
}

/** Writes the text; whether it was kept (quota or disabled storage say no). */
export function writeQuietly(storage: StorageAccess, key: string, text: string): boolean {
  try {
    storage().setItem(key, text);
    return true;
  } catch {
    return false;
  }
}
