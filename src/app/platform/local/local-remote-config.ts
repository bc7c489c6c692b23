/*
 * Keeps two sets of config values, the last one fetched and the one in use, and moves the first
 * into the second only on `activate`. `fetch` asks the backend unless the last answer is young
 * enough; what it brings stays invisible to readers until `activate`, because `getString` looks at
 * the active set alone. The constructor loads both sets from storage, and each later change goes
 * to the field first and then to storage.
 */
import { isPlainObject } from '../../model/members';
import type { RemoteConfig } from '../ports';
import { readQuietly, type StorageAccess, windowLocalStorage, writeQuietly } from './browser-storage';
import {
  type DeadlineSignal,
  describeFailure,
  type FetchLike,
  requestDeadline,
  windowFetch,
} from './fetch-like';

export interface LocalRemoteConfigOptions {
  readonly baseUrl?: string;
  readonly fetch?: FetchLike;
  readonly storage?: StorageAccess;
  readonly now?: () => number;
  /** The signal that ends a request whose time is up; 15 s by default. */
  readonly deadline?: DeadlineSignal;
}

export const FETCHED_CONFIG_KEY = 'hw.config.fetched';
export const ACTIVE_CONFIG_KEY = 'hw.config.active';

type ConfigValues = Readonly<Record<string, unknown>>;

interface FetchedConfig {
  readonly fetchedAt: number;
  readonly values: ConfigValues;
}

/**
 * Remote config from the backend's `/config`. The last fetch and the active values are kept
 * in storage, so a relaunch within the cache age needs no request and an offline launch still
 * reads the values it activated last. Storage that fails only loses that keeping.
 */
export class LocalRemoteConfig implements RemoteConfig {
  private readonly url: string;
  private readonly fetchFn: FetchLike;
  private readonly storage: StorageAccess;
  private readonly now: () => number;
  private readonly deadline: DeadlineSignal;
  private fetched: FetchedConfig | undefined;
  private active: ConfigValues | undefined;

  constructor(options: LocalRemoteConfigOptions = {}) {
    this.url = `${options.baseUrl ?? ''}/config`;
    this.fetchFn = options.fetch ?? windowFetch;
    this.storage = options.storage ?? windowLocalStorage;
    this.now = options.now ?? Date.now;
    this.deadline = options.deadline ?? requestDeadline;
    this.fetched = readStored(this.storage, FETCHED_CONFIG_KEY, isFetchedConfig);
    this.active = readStored(this.storage, ACTIVE_CONFIG_KEY, isPlainObject);
  }

  async fetch(maxAgeSeconds: number): Promise<void> {
    const now = this.now();
    if (this.fetched) {
      // With `maxAgeSeconds` at 60, values fetched 59,999 ms ago are kept and values 60,000 ms old
      // are asked for again. A maximum age of 0 lets no stored answer pass, so it forces a
      // request.
      const age = now - this.fetched.fetchedAt;
      // A fetch time in the future (clock set back) does not count as fresh.
      if (age >= 0 && age < maxAgeSeconds * 1000) return;
    }
    // A request that fails throws here, before the field or the storage is touched, so the values
    // fetched earlier can still be activated. `now` was read before the request, so the age counts
    // from its start.
    const values = await this.request(this.deadline());
    this.fetched = { fetchedAt: now, values };
    writeQuietly(this.storage, FETCHED_CONFIG_KEY, JSON.stringify(this.fetched));
  }

  async activate(): Promise<boolean> {
    if (!this.fetched) return false;
    // Has to be worked out before the assignment below. With nothing active yet the comparison is
    // against `{}`, so activating an empty set for the first time reports no change.
    const changed = !sameValues(this.active ?? {}, this.fetched.values);
    this.active = this.fetched.values;
    writeQuietly(this.storage, ACTIVE_CONFIG_KEY, JSON.stringify(this.active));
    return changed;
  }

  async getString(key: string): Promise<string> {
    const values = this.active ?? {};
    // The own-property check keeps a key such as `constructor` from finding what the object
    // inherits.
    const value = Object.hasOwn(values, key) ? values[key] : undefined;
    return typeof value === 'string' ? value : '';
  }

  private async request(signal: AbortSignal): Promise<ConfigValues> {
    let answer;
    try {
      answer = await this.fetchFn(this.url, { cache: 'no-cache', credentials: 'same-origin', signal });
    } catch (error) {
      throw new Error(`GET /config failed: no answer (${describeFailure(error)})`, { cause: error });
    }
    if (!answer.ok) throw new Error(`GET /config failed: ${answer.status}`);
    let document: unknown;
    try {
      // Reading and parsing share one catch, so a body cut off by the deadline is reported under
      // this message too, with the real reason in `cause`.
      document = JSON.parse(await answer.text());
    } catch (error) {
      throw new Error('GET /config failed: the answer is not JSON', { cause: error });
    }
    const values = isPlainObject(document) ? document['values'] : undefined;
    if (!isPlainObject(values)) throw new Error('GET /config failed: the answer has no "values" object');
    return values;
  }
}

/**
 * Text that is missing, unparsable or of the wrong shape counts as nothing stored, so a damaged
 * entry cannot make the constructor throw.
 */
function readStored<T>(
  storage: StorageAccess,
  key: string,
  valid: (value: unknown) => value is T,
): T | undefined {
  const text = readQuietly(storage, key);
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return valid(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function isFetchedConfig(value: unknown): value is FetchedConfig {
  return isPlainObject(value) && Number.isFinite(value['fetchedAt']) && isPlainObject(value['values']);
}

/**
 * Equal key counts plus every key of `a` found in `b` mean equal key sets; without the count, `{x:
 * 1}` would match `{x: 1, y: 2}`. The order of top-level keys does not matter, but nested objects
 * are compared as text, so theirs does.
 */
function sameValues(a: ConfigValues, b: ConfigValues): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && JSON.stringify(a[key]) === JSON.stringify(b[key]));
}
