import type { FirebaseRemoteConfigPlugin } from '@capacitor-firebase/remote-config';

import type { RemoteConfig } from '../ports';

export type RemoteConfigPlugin = Pick<FirebaseRemoteConfigPlugin, 'fetchConfig' | 'activate' | 'getString'>;

/** Remote values through the phone's remote-configuration service. */
export class DeviceRemoteConfig implements RemoteConfig {
  constructor(private readonly remoteConfig: RemoteConfigPlugin) {}

  fetch(maxAgeSeconds: number): Promise<void> {
    return this.remoteConfig.fetchConfig({ minimumFetchIntervalInSeconds: maxAgeSeconds });
  }

  async activate(): Promise<boolean> {
    await this.remoteConfig.activate();
    // The plugin does not pass on whether the values changed, only that activation ran.
    return true;
  }

  async getString(key: string): Promise<string> {
    const { value } = await this.remoteConfig.getString({ key });
    return typeof value === 'string' ? value : '';
  }
}
