import type { Analytics, AnalyticsParams } from '../ports';
import { Controllable, Timeline } from './controllable';

type Method = 'logEvent' | 'setScreenName' | 'setUserProperty' | 'setUserId';

export class FakeAnalytics extends Controllable<Method> implements Analytics {
  constructor(timeline?: Timeline) {
    super('analytics', timeline);
  }

  logEvent(name: string, params: AnalyticsParams = {}): void {
    this.record('logEvent', [name, params]);
  }

  setScreenName(name: string): void {
    this.record('setScreenName', [name]);
  }

  setUserProperty(name: string, value: string): void {
    this.record('setUserProperty', [name, value]);
  }

  setUserId(id: string): void {
    this.record('setUserId', [id]);
  }

  /** Names of the logged events, in order. */
  events(): string[] {
    return this.argsOf('logEvent').map((args) => String(args[0]));
  }

  screenNames(): string[] {
    return this.argsOf('setScreenName').map((args) => String(args[0]));
  }
}
