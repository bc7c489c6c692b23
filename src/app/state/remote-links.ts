import { signal } from '@angular/core';

import type { DebugConsole, RemoteConfig } from '../platform/ports';

const CACHE_EXPIRY_SECONDS = 300;

/** The two link targets of the left menu, from remote configuration, loaded once per launch. */
export class RemoteLinks {
  private readonly _twitterSearchUrl = signal('');
  private readonly _bannerAdLinkUrl = signal('');
  readonly twitterSearchUrl = this._twitterSearchUrl.asReadonly();
  readonly bannerAdLinkUrl = this._bannerAdLinkUrl.asReadonly();

  constructor(
    private readonly remoteConfig: RemoteConfig,
    private readonly debug: DebugConsole,
  ) {}

  /** A failed fetch or activation still reads whatever values were last activated. */
  async loadRemoteConfig(): Promise<void> {
    try {
      await this.remoteConfig.fetch(CACHE_EXPIRY_SECONDS);
      const activated = await this.remoteConfig.activate();
      this.debug.log('Remote config activated:', activated);
    } catch (error) {
      this.debug.log('Remote config fetch failed:', error);
    }
    this._twitterSearchUrl.set(await this.remoteConfig.getString('twitter_search_url'));
    this._bannerAdLinkUrl.set(await this.remoteConfig.getString('banner_ad_link_url'));
  }
}
