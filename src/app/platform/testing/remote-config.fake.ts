/*
 * Remote config for tests that keeps its values in a map the test fills; each method hands its
 * name, its arguments and a function giving the normal answer to the inherited `call`.
 */
import type { RemoteConfig } from '../ports';
import { Controllable, Timeline } from './controllable';

type Method = 'fetch' | 'activate' | 'getString';

/** Remote config whose active values are `values`; a key without value reads as "". */
export class FakeRemoteConfig extends Controllable<Method> implements RemoteConfig {
  readonly values = new Map<string, string>();

  constructor(timeline?: Timeline) {
    super('remoteConfig', timeline);
  }

  fetch(maxAgeSeconds: number): Promise<void> {
    return this.call('fetch', [maxAgeSeconds], () => undefined);
  }

  activate(): Promise<boolean> {
    return this.call('activate', [], () => true);
  }

  getString(key: string): Promise<string> {
    return this.call('getString', [key], () => this.values.get(key) ?? '');
  }
}
