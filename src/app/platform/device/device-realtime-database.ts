import type {
  DataSnapshot,
  Database,
  DatabaseReference,
  Query,
  QueryConstraint,
  Unsubscribe,
} from 'firebase/database';
import { BehaviorSubject, defer, distinctUntilChanged, filter, map, Observable, Subject } from 'rxjs';

import { childPath, cleanPath } from '../../../../contract/database-path';
import { PushIdMaker } from '../../../../contract/push-id';
import { SERVER_TIMESTAMP } from '../../../../contract/realtime-wire';
import { compareChildrenBy } from '../../model/child-order';
import { compareKeys } from '../../model/key-order';
import type {
  ChildOrder,
  DatabaseChild,
  DatabaseLocation,
  DebugConsole,
  OrderedCursor,
  RealtimeDatabase,
} from '../ports';
import { ChildWindow } from './child-window';

/** The parts of the web database SDK this adapter uses; the providers hand in the real ones. */
export interface DatabaseSdk {
  ref(database: Database, path?: string): DatabaseReference;
  set(ref: DatabaseReference, value: unknown): Promise<void>;
  update(ref: DatabaseReference, values: object): Promise<void>;
  remove(ref: DatabaseReference): Promise<void>;
  query(query: Query, ...constraints: QueryConstraint[]): Query;
  orderByKey(): QueryConstraint;
  orderByChild(path: string): QueryConstraint;
  limitToLast(limit: number): QueryConstraint;
  endBefore(value: number | string | boolean | null, key?: string): QueryConstraint;
  get(query: Query): Promise<DataSnapshot>;
  onChildAdded(
    query: Query,
    callback: (snapshot: DataSnapshot, previousChildName?: string | null) => unknown,
    cancel: (error: Error) => unknown,
  ): Unsubscribe;
  onChildRemoved(
    query: Query,
    callback: (snapshot: DataSnapshot) => unknown,
    cancel: (error: Error) => unknown,
  ): Unsubscribe;
  onValue(
    query: Query,
    callback: (snapshot: DataSnapshot) => unknown,
    cancel: (error: Error) => unknown,
  ): Unsubscribe;
}

export interface LoadedDatabase {
  readonly database: Database;
  readonly sdk: DatabaseSdk;
}

/**
 * The order children are listened and paged in: the one place it is chosen, so the window,
 * its removals and the pages of history always agree.
 */
function windowQuery(sdk: DatabaseSdk, ref: DatabaseReference, limit: number, order?: ChildOrder): Query {
  return sdk.query(ref, orderConstraint(sdk, order), sdk.limitToLast(limit));
}

function pageBeforeQuery(
  sdk: DatabaseSdk,
  ref: DatabaseReference,
  key: string,
  limit: number,
  order?: OrderedCursor,
): Query {
  const end = order === undefined ? sdk.endBefore(key) : sdk.endBefore(order.value, key);
  return sdk.query(ref, orderConstraint(sdk, order), end, sdk.limitToLast(limit));
}

/** By key, or by a child's value then key. */
function orderConstraint(sdk: DatabaseSdk, order: ChildOrder | undefined): QueryConstraint {
  return order === undefined ? sdk.orderByKey() : sdk.orderByChild(order.orderByChild);
}

/**
 * The hosted real-time database. Its SDK is loaded when the database is first used (the chat),
 * not with the app; calls made meanwhile wait for it and reach it in the order they were made.
 * The SDK keeps writes made while offline and sends them once on reconnect, so the adapter
 * only maps calls.
 */
export class DeviceRealtimeDatabase implements RealtimeDatabase {
  readonly connected$: Observable<boolean>;
  /** Not connected until the SDK is there and says so. */
  private readonly connection = new BehaviorSubject(false);
  private serverOffsetMs = 0;
  private loaded: Promise<LoadedDatabase> | undefined;
  private readonly pushIds = new PushIdMaker();
  /** Children removed from a listened window, by the path of the location listened. */
  private readonly removals = new Subject<{ path: string; key: string }>();

  constructor(
    private readonly load: () => Promise<LoadedDatabase>,
    private readonly debug: DebugConsole,
    private readonly now: () => number = Date.now,
  ) {
    this.connected$ = defer(() => {
      this.sdk().catch((error: unknown) => debug.log('Could not load the database:', error));
      return this.connection;
    }).pipe(distinctUntilChanged());
  }

  /**
   * The SDK and the database, loaded once; from then on the connection state and the server's
   * clock are followed for the life of the app, as the SDK's own connection lives.
   */
  sdk(): Promise<LoadedDatabase> {
    this.loaded ??= this.load().then(
      (loaded) => {
        this.follow(loaded);
        return loaded;
      },
      (error: unknown) => {
        this.loaded = undefined; // the next use tries again
        throw error;
      },
    );
    return this.loaded;
  }

  private follow({ sdk, database }: LoadedDatabase): void {
    sdk.onValue(
      sdk.ref(database, '.info/connected'),
      (snapshot) => this.connection.next(snapshot.val() === true),
      (error) => this.debug.log('Could not follow the database connection:', error),
    );
    sdk.onValue(
      sdk.ref(database, '.info/serverTimeOffset'),
      (snapshot) => {
        const offset: unknown = snapshot.val();
        if (typeof offset === 'number' && Number.isFinite(offset)) this.serverOffsetMs = offset;
      },
      (error) => this.debug.log("Could not learn the database server's clock:", error),
    );
  }

  location(path: string): DeviceDatabaseLocation {
    return new DeviceDatabaseLocation(this, cleanPath(path), this.debug);
  }

  serverTimestamp(): unknown {
    return SERVER_TIMESTAMP;
  }

  serverNow(): number {
    return this.now() + this.serverOffsetMs;
  }

  newPushId(): string {
    return this.pushIds.next(this.serverNow());
  }

  reportRemoval(path: string, key: string): void {
    this.removals.next({ path, key });
  }

  removalsAt(path: string): Observable<string> {
    return this.removals.pipe(
      filter((removal) => removal.path === path),
      map((removal) => removal.key),
    );
  }
}

/**
 * A stream over an SDK listener that is attached once the SDK has loaded, unless the
 * subscriber has left by then; leaving detaches it.
 */
function listenWhenLoaded<T>(
  db: DeviceRealtimeDatabase,
  attach: (loaded: LoadedDatabase, next: (value: T) => void) => Unsubscribe,
  onLoadFailure: (error: unknown) => void,
): Observable<T> {
  return new Observable<T>((subscriber) => {
    let detach: Unsubscribe | undefined;
    let closed = false;
    db.sdk().then((loaded) => {
      if (!closed) detach = attach(loaded, (value) => subscriber.next(value));
    }, onLoadFailure);
    return () => {
      closed = true;
      detach?.();
    };
  });
}

class DeviceDatabaseLocation implements DatabaseLocation {
  readonly key: string;

  constructor(
    readonly database: DeviceRealtimeDatabase,
    readonly path: string,
    private readonly debug: DebugConsole,
  ) {
    this.key = path.split('/').pop() ?? '';
  }

  child(path: string): DeviceDatabaseLocation {
    return this.database.location(childPath(this.path, path));
  }

  newKey(): string {
    return this.database.newPushId();
  }

  async push(value: unknown): Promise<string> {
    const key = this.newKey();
    await this.child(key).set(value);
    return key;
  }

  async set(value: unknown): Promise<void> {
    const { sdk, ref } = await this.ref();
    await sdk.set(ref, value);
  }

  async update(values: Readonly<Record<string, unknown>>): Promise<void> {
    const { sdk, ref } = await this.ref();
    await sdk.update(ref, { ...values });
  }

  async remove(): Promise<void> {
    const { sdk, ref } = await this.ref();
    await sdk.remove(ref);
  }

  onChildAdded(limit: number, listener: (child: DatabaseChild) => void, order?: ChildOrder): () => void {
    // The window slides: after a removal an earlier child moves back into it, and a child can
    // leave and re-enter. Each key reaches the listener once. Once the window has been full, a
    // child older than the first one given was not added but uncovered by a removal (a new one
    // that old would not be among the last), so it is not given at all.
    const seen = new Set<string>();
    const compare = order
      ? compareChildrenBy(order.orderByChild)
      : (a: DatabaseChild, b: DatabaseChild) => compareKeys(a.key, b.key);
    let first: DatabaseChild | undefined;
    const window = new ChildWindow(
      (key) => this.database.reportRemoval(this.path, key),
      async (key) => (await this.child(key).read()) !== null,
    );
    const subscription = listenWhenLoaded<DataSnapshot>(
      this.database,
      ({ sdk, database }, next) => {
        // Removals on the same bounded query: on the bare location the SDK would listen to,
        // download and keep the whole location.
        const query = windowQuery(sdk, sdk.ref(database, this.path), limit, order);
        const stopped = (error: Error) =>
          this.debug.log(`Stopped listening for children of ${this.path}:`, error);
        const detachAdded = sdk.onChildAdded(
          query,
          (snapshot, previous) => {
            if (snapshot.key !== null) window.added(snapshot.key, previous);
            next(snapshot);
          },
          stopped,
        );
        const detachRemoved = sdk.onChildRemoved(
          query,
          (snapshot) => {
            if (snapshot.key !== null) window.removed(snapshot.key);
          },
          stopped,
        );
        return () => {
          detachAdded();
          detachRemoved();
        };
      },
      (error) => this.debug.log('Could not load the database:', error),
    ).subscribe((snapshot) => {
      const key = snapshot.key;
      if (key === null || seen.has(key)) return;
      const child: DatabaseChild = { key, value: snapshot.val() };
      if (first !== undefined && seen.size >= limit && compare(child, first) < 0) return;
      first ??= child;
      seen.add(key);
      listener(child);
    });
    return () => subscription.unsubscribe();
  }

  /**
   * Removals among the children a window of this location listens to (onChildAdded); a child
   * that only slides out of the window is not one. Nothing is listened to on its own.
   */
  onChildRemoved(listener: (key: string) => void): () => void {
    const subscription = this.database.removalsAt(this.path).subscribe(listener);
    return () => subscription.unsubscribe();
  }

  async childrenBefore(key: string, limit: number, order?: OrderedCursor): Promise<readonly DatabaseChild[]> {
    const { sdk, ref } = await this.ref();
    const page = pageBeforeQuery(sdk, ref, key, limit, order);
    const snapshot = await sdk.get(page);
    const children: DatabaseChild[] = [];
    snapshot.forEach((child) => {
      if (child.key !== null) children.push({ key: child.key, value: child.val() });
    });
    return children;
  }

  /** The value here once, null when there is none. */
  private async read(): Promise<unknown> {
    const { sdk, ref } = await this.ref();
    return (await sdk.get(ref)).val();
  }

  private async ref(): Promise<{ sdk: DatabaseSdk; ref: DatabaseReference }> {
    const { sdk, database } = await this.database.sdk();
    return { sdk, ref: sdk.ref(database, this.path) };
  }
}
