import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';

import type { Analytics, AnalyticsParams } from '../ports';

export type AnalyticsPlugin = Pick<
  FirebaseAnalyticsPlugin,
  'logEvent' | 'setCurrentScreen' | 'setUserProperty' | 'setUserId'
>;

/** The analytics service drops a parameter whose value is longer than this (in UTF-16 units). */
export const PARAM_VALUE_MAX = 100;

/** Long values (an address to open) are cut to fit rather than lost; a pair is never split. */
function fitted(params: AnalyticsParams): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) {
    if (value.length <= PARAM_VALUE_MAX) {
      out[key] = value;
      continue;
    }
    const cut = value.slice(0, PARAM_VALUE_MAX);
    out[key] = /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
  }
  return out;
}

/** Analytics through the phone's analytics service; nothing waits for it and failures are dropped. */
export class DeviceAnalytics implements Analytics {
  constructor(private readonly analytics: AnalyticsPlugin) {}

  logEvent(name: string, params?: AnalyticsParams): void {
    this.send(() => this.analytics.logEvent(params ? { name, params: fitted(params) } : { name }));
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
