import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';

import type { Analytics, AnalyticsParams } from '../ports';

export type AnalyticsPlugin = Pick<
  FirebaseAnalyticsPlugin,
  'logEvent' | 'setCurrentScreen' | 'setUserProperty' | 'setUserId'
>;

/** Analytics through the phone's analytics service; nothing waits for it and failures are dropped. */
export class DeviceAnalytics implements Analytics {
  constructor(private readonly analytics: AnalyticsPlugin) {}

  logEvent(name: string, params?: AnalyticsParams): void {
    this.send(() => this.analytics.logEvent(params ? { name, params: { ...params } } : { name }));
  }

  setScreenName(name: string): void {
    this.send(() => this.analytics.setCurrentScreen({ screenName: name }));
  }

  setUserProperty(name: string, value: string): void {
    this.send(() => this.analytics.setUserProperty({ key: name, value }));
  }

  setUserId(id: string): void {
    this.send(() => this.analytics.setUserId({ userId: id }));
  }

  private send(call: () => Promise<void>): void {
    try {
      call().catch(() => undefined);
    } catch {
      // A missing native side throws at once; analytics never disturbs the app.
    }
  }
}
