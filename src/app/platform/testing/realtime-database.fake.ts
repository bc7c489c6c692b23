import { BehaviorSubject, distinctUntilChanged } from 'rxjs';

import { childPath, cleanPath } from '../../../../contract/database-path';
import { SERVER_TIMESTAMP, SERVER_VALUE_KEY } from '../../../../contract/realtime-wire';
import { compareChildrenBy, compareOrdered, orderValueOf } from '../../model/child-order';
import { compareKeys } from '../../model/key-order';
import type { ChildOrder, DatabaseChild, DatabaseLocation, RealtimeDatabase } from '../ports';
import { Controllable, Timeline } from './controllable';

type AddedListener = (child: DatabaseChild) => void;
/** A child-added listener as registered, and the keys it has been given. */
interface AddedEntry {
  readonly listener: AddedListener;
  readonly seen: Set<string>;
}
type RemovedListener = (key: string) => void;
type Method = 'push' | 'set' | 'update' | 'remove' | 'onChildAdded' | 'childrenBefore' | 'retryNow';

/**
 * In-memory children per location path, kept in key order (or, where asked, a child's order); push ids are "k0001", "k0002", …
 * so that they sort as they were made. `connected` is driven by the test: while it is false,
 * writes wait and are applied, once each and in order, when it turns true again (as the real
 * client resends them). Server-timestamp placeholders are written as `now`. With `echoLocalWrites`
 * an update's new children reach the listeners at once, placeholders unresolved, before the write
 * completes, and go again (child removed) if it fails, as the hosted database's client does.
 * As with the real clients, a listener never gets the same key twice, children are in the
 * database's key order (integer-like keys first), and what other clients store
 * (`storeFromElsewhere`) reaches this client only while it is connected.
 */
export class FakeRealtimeDatabase extends Controllable<Method> implements RealtimeDatabase {
  readonly children = new Map<string, Map<string, unknown>>();
  readonly connected = new BehaviorSubject(true);
  readonly connected$ = this.connected.pipe(distinctUntilChanged());
  now = 1_700_000_000_000;
  echoLocalWrites = false;
  /** Paths shown to listeners by a local echo and not yet stored. */
  private readonly echoed = new Set<string>();
  private readonly added = new Map<string, Set<AddedEntry>>();
  /** Path prefixes whose writes are refused, with the refusal. */
  private readonly refusals = new Map<string, unknown>();
  /** Parents whose changes from elsewhere this client has not been told of while disconnected. */
  private readonly missed = new Set<string>();
  private readonly removed = new Map<string, Set<RemovedListener>>();
  private nextId = 1;
  private offlineWrites: (() => void)[] = [];

  constructor(timeline?: Timeline) {
    super('database', timeline);
    this.connected.subscribe((connected) => {
      if (!connected) return;
      this.catchUp();
      const waiting = this.offlineWrites;
      this.offlineWrites = [];
      waiting.forEach((apply) => apply());
    });
  }

  disconnect(): void {
    this.connected.next(false);
  }

  reconnect(): void {
    this.connected.next(true);
  }

  /** Writes made while disconnected that wait for the connection. */
  get offlineWriteCount(): number {
    return this.offlineWrites.length;
  }

  /** Later writes at or below `path` fail with `error` and store nothing, as the rules would. */
  refuse(path: string, error: unknown = new Error(`permission denied at ${path}`)): void {
    this.refusals.set(path.replace(/^\/+|\/+$/g, ''), error);
  }

  /**
   * Stores `value` at `path` as another client would: at once, whatever this client's
   * connection; its listeners hear of a new child only while connected (else on reconnect).
   */
  async storeFromElsewhere(path: string, value: unknown): Promise<void> {
    const clean = path.replace(/^\/+|\/+$/g, '');
    const [parent, key] = splitPath(clean);
    const list = this.children.get(parent) ?? new Map<string, unknown>();
    list.set(key, this.resolveTimestamps(value));
    this.children.set(parent, list);
    if (this.connected.value) this.tellAdded(parent, { key, value: list.get(key) });
    else this.missed.add(parent);
  }

  /**
   * Calls every child-added listener of `path` again for every stored child, as a client that
   * re-attached its listeners after a reconnect would; a listener must not show any of them twice.
   */
  replayAdded(path: string): void {
    const children = this.sorted(path);
    this.added.get(path)?.forEach((entry) => children.forEach((child) => entry.listener(child)));
  }

  /** Every child stored below `path`, in key order. */
  childrenOf(path: string): DatabaseChild[] {
    return this.sorted(path);
  }

  /** Only recorded: the test's `reconnect` is what brings the connection back. */
  retryNow(): void {
    this.record('retryNow', []);
  }

  serverTimestamp(): unknown {
    return SERVER_TIMESTAMP;
  }

  serverNow(): number {
    return this.now;
  }

  location(path: string): DatabaseLocation {
    const clean = cleanPath(path);
    const location: DatabaseLocation = {
      path: clean,
      key: clean.split('/').pop() ?? '',
      database: this,
      child: (sub) => this.location(childPath(clean, sub)),
      newKey: () => `k${String(this.nextId++).padStart(4, '0')}`,
      push: (value) => {
        const key = location.newKey();
        return this.call('push', [clean, value], async () => {
          await this.whenConnected(() => {
            this.checkAllowed([`${clean}/${key}`]);
            this.store(clean, key, this.resolveTimestamps(value));
          });
          return key;
        });
      },
      set: (value) =>
        this.call('set', [clean, value], () =>
          this.whenConnected(() => {
            this.checkAllowed([clean]);
            this.writePath(clean, value);
          }),
        ),
      update: (values) => {
        const paths = Object.entries(values).map(
          ([sub, value]) => [clean === '' ? sub : `${clean}/${sub}`, value] as const,
        );
        if (this.echoLocalWrites) paths.forEach(([path, value]) => this.echo(path, value));
        const written = this.call('update', [clean, values], () =>
          this.whenConnected(() => {
            this.checkAllowed(paths.map(([path]) => path));
            paths.forEach(([path, value]) => this.writePath(path, value));
          }),
        );
        written.catch(() => paths.forEach(([path]) => this.unecho(path)));
        return written;
      },
      remove: () =>
        this.call('remove', [clean], () =>
          this.whenConnected(() => {
            this.checkAllowed([clean]);
            this.writePath(clean, null);
          }),
        ),
      onChildAdded: (limit, listener, order) => {
        this.record('onChildAdded', order ? [clean, limit, order] : [clean, limit]);
        const entry: AddedEntry = { listener, seen: new Set() };
        this.sorted(clean, order)
          .slice(-limit)
          .forEach((child) => deliver(entry, child));
        return this.listen(this.added, clean, entry);
      },
      onChildRemoved: (listener) => this.listen(this.removed, clean, listener),
      childrenBefore: (key, limit, order) =>
        this.call('childrenBefore', order ? [clean, key, limit, order] : [clean, key, limit], () =>
          this.sorted(clean, order)
            .filter((child) =>
              order
                ? compareOrdered(
                    { value: orderValueOf(child.value, order.orderByChild), key: child.key },
                    { value: order.value, key },
                  ) < 0
                : compareKeys(child.key, key) < 0,
            )
            .slice(-limit),
        ),
    };
    return location;
  }

  private echo(path: string, value: unknown): void {
    const [parent, key] = splitPath(path);
    if (value === null || this.children.get(parent)?.has(key) || this.echoed.has(path)) return;
    this.echoed.add(path);
    this.tellAdded(parent, { key, value });
  }

  private unecho(path: string): void {
    if (!this.echoed.delete(path)) return;
    const [parent, key] = splitPath(path);
    this.removed.get(parent)?.forEach((listener) => listener(key));
  }

  private whenConnected(apply: () => void): Promise<void> | void {
    if (this.connected.value) return apply();
    return new Promise<void>((resolve, reject) =>
      this.offlineWrites.push(() => {
        try {
          resolve(apply());
        } catch (error) {
          reject(error);
        }
      }),
    );
  }

  private sorted(path: string, order?: ChildOrder): DatabaseChild[] {
    const children = [...(this.children.get(path) ?? new Map<string, unknown>())]
      .sort(([a], [b]) => compareKeys(a, b))
      .map(([key, value]) => ({ key, value }));
    return order ? children.sort(compareChildrenBy(order.orderByChild)) : children;
  }

  private writePath(path: string, value: unknown): void {
    const [parent, key] = splitPath(path);
    if (value === null) {
      if (this.children.get(parent)?.delete(key)) {
        this.removed.get(parent)?.forEach((listener) => listener(key));
      }
      this.children.delete(path);
      return;
    }
    this.store(parent, key, this.resolveTimestamps(value));
  }

  private resolveTimestamps(value: unknown): unknown {
    if (typeof value !== 'object' || value === null) return value;
    if ((value as Record<string, unknown>)[SERVER_VALUE_KEY] === SERVER_TIMESTAMP[SERVER_VALUE_KEY])
      return this.now;
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, this.resolveTimestamps(v)]));
  }

  private store(parent: string, key: string, value: unknown): void {
    const list = this.children.get(parent) ?? new Map<string, unknown>();
    // A child already shown by a local echo is not added a second time.
    const isNew = !list.has(key) && !this.echoed.delete(`${parent}/${key}`);
    list.set(key, value);
    this.children.set(parent, list);
    if (isNew) this.tellAdded(parent, { key, value });
  }

  private tellAdded(parent: string, child: DatabaseChild): void {
    this.added.get(parent)?.forEach((entry) => deliver(entry, child));
  }

  /** Back online: listeners get what other clients stored meanwhile. */
  private catchUp(): void {
    for (const parent of this.missed) {
      this.sorted(parent).forEach((child) => this.tellAdded(parent, child));
    }
    this.missed.clear();
  }

  private checkAllowed(paths: readonly string[]): void {
    for (const [refused, error] of this.refusals) {
      if (paths.some((path) => path === refused || path.startsWith(`${refused}/`))) throw error;
    }
  }

  private listen<L>(table: Map<string, Set<L>>, path: string, listener: L): () => void {
    const set = table.get(path) ?? new Set<L>();
    set.add(listener);
    table.set(path, set);
    return () => set.delete(listener);
  }
}

function deliver(entry: AddedEntry, child: DatabaseChild): void {
  if (entry.seen.has(child.key)) return;
  entry.seen.add(child.key);
  entry.listener(child);
}

function splitPath(path: string): [parent: string, key: string] {
  const cut = path.lastIndexOf('/');
  return [cut < 0 ? '' : path.slice(0, cut), path.slice(cut + 1)];
}
