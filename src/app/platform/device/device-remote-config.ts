import type { FirebaseRemoteConfigPlugin } from '@capacitor-firebase/remote-config';

import type { RemoteConfig } from '../ports';

export type RemoteConfigPlugin = Pick<
  FirebaseRemoteConfigPlugin,
  'fetchConfig' | 'activate' | 'getString' | 'getInfo'
>;

/** Remote values through the phone's remote-configuration service. */
export class DeviceRemoteConfig implements RemoteConfig {
  /** The time of the fetch this launch last made active; -1 for none yet. */
  private activatedFetchTime = -1;

  constructor(private readonly remoteConfig: RemoteConfigPlugin) {}

  fetch(maxAgeSeconds: number): Promise<void> {
    return this.remoteConfig.fetchConfig({ minimumFetchIntervalInSeconds: maxAgeSeconds });
  }

  /**
   * The plugin does not say whether activation changed anything, so this tells it from the
   * fetch that was activated: nothing fetched, or the fetch made active before, changes nothing.
   */
  async activate(): Promise<boolean> {
    await this.remoteConfig.activate();
    const { lastFetchTime } = await this.remoteConfig.getInfo();
    if (typeof lastFetchTime !== 'number' || lastFetchTime < 0 || lastFetchTime === this.activatedFetchTime) {
      return false;
    }
    this.activatedFetchTime = lastFetchTime;
    return true;
  }

  async getString(key: string): Promise<string> {
    const { value } = await this.remoteConfig.getString({ key });
    return typeof value === 'string' ? value : '';
  }
}
