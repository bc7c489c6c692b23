import type { PreferencesPlugin } from '@capacitor/preferences';

import { OrderedKeyValueStore } from '../local/ordered-key-value-store';

/** The device's preferences under the plugin's default group, keys as the app names them. */
export class DeviceKeyValueStore extends OrderedKeyValueStore {
  constructor(preferences: Pick<PreferencesPlugin, 'get' | 'set'>) {
    super({
      read: async (key) => storedBoolean((await preferences.get({ key })).value),
      write: (key, text) => preferences.set({ key, value: text }),
    });
  }
}

/** Only the two texts the store writes are a value; anything else counts as never written. */
function storedBoolean(text: string | null | undefined): 'true' | 'false' | null {
  return text === 'true' || text === 'false' ? text : null;
}
