import { type StorageAccess, windowLocalStorage } from './browser-storage';
import { OrderedKeyValueStore } from './ordered-key-value-store';

/** The ordered store over `localStorage`; a throwing storage (quota, disabled) fails that operation. */
export class LocalKeyValueStore extends OrderedKeyValueStore {
  constructor(storage: StorageAccess = windowLocalStorage, prefix = 'hw.kv.') {
    super({
      read: (key) => storage().getItem(prefix + key),
      write: (key, text) => storage().setItem(prefix + key, text),
    });
  }
}
