import { type StorageAccess, windowLocalStorage } from './browser-storage';
import { OrderedKeyValueStore } from './ordered-key-value-store';

/** The ordered store over `localStorage`; a throwing storage (quota, disabled) fails that operation. */
export class LocalKeyValueStore extends OrderedKeyValueStore {
  constructor(
    private readonly storage: StorageAccess = windowLocalStorage,
    private readonly prefix = 'hw.kv.',
  ) {
    super({
      read: (key) => storage().getItem(prefix + key),
      write: (key, text) => storage().setItem(prefix + key, text),
    });
  }

  /** Reads the storage directly: a write still queued is not seen, a broken storage reads as unset. */
  peek(key: string): boolean | undefined {
    let text: string | null;
    try {
      text = this.storage().getItem(this.prefix + key);
    } catch {
      return undefined;
    }
    return text === null ? undefined : text === 'true';
  }
}
