import type {
  DataSnapshot,
  Database,
  DatabaseReference,
  Query,
  QueryConstraint,
  ThenableReference,
  Unsubscribe,
} from 'firebase/database';
import { distinctUntilChanged, Observable } from 'rxjs';

import type { DatabaseChild, DatabaseLocation, DebugConsole, RealtimeDatabase } from '../ports';

/** The parts of the web database SDK this adapter uses; the providers hand in the real ones. */
export interface DatabaseSdk {
  ref(database: Database, path?: string): DatabaseReference;
  push(parent: DatabaseReference, value?: unknown): ThenableReference;
  set(ref: DatabaseReference, value: unknown): Promise<void>;
  update(ref: DatabaseReference, values: object): Promise<void>;
  remove(ref: DatabaseReference): Promise<void>;
  query(query: Query, ...constraints: QueryConstraint[]): Query;
  orderByKey(): QueryConstraint;
  limitToLast(limit: number): QueryConstraint;
  endBefore(value: string | null, key?: string): QueryConstraint;
  get(query: Query): Promise<DataSnapshot>;
  onChildAdded(
    query: Query,
    callback: (snapshot: DataSnapshot) => unknown,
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
  serverTimestamp(): object;
}

/** "/chat//messages/" and "chat/messages" name the same place. */
function cleanPath(path: string): string {
  return path
    .split('/')
    .filter((segment) => segment !== '')
    .join('/');
}

/**
 * The hosted real-time database. The SDK keeps writes made while offline and sends them once on
 * reconnect, and answers a resent write with its first outcome, so the adapter only maps calls.
 */
export class DeviceRealtimeDatabase implements RealtimeDatabase {
  readonly connected$: Observable<boolean>;
  private serverOffsetMs = 0;

  constructor(
    private readonly database: Database,
    private readonly sdk: DatabaseSdk,
    private readonly debug: DebugConsole,
    private readonly now: () => number = Date.now,
  ) {
    this.connected$ = new Observable<boolean>((subscriber) =>
      sdk.onValue(
        sdk.ref(database, '.info/connected'),
        (snapshot) => subscriber.next(snapshot.val() === true),
        (error) => debug.error('Could not follow the database connection:', error),
      ),
    ).pipe(distinctUntilChanged());
    // Learned at connect and kept for the life of the app, like the connection itself.
    sdk.onValue(
      sdk.ref(database, '.info/serverTimeOffset'),
      (snapshot) => {
        const offset: unknown = snapshot.val();
        if (typeof offset === 'number' && Number.isFinite(offset)) this.serverOffsetMs = offset;
      },
      (error) => debug.error("Could not learn the database server's clock:", error),
    );
  }

  location(path: string): DatabaseLocation {
    return new DeviceDatabaseLocation(this, cleanPath(path), this.database, this.sdk, this.debug);
  }

  serverTimestamp(): unknown {
    return this.sdk.serverTimestamp();
  }

  serverNow(): number {
    return this.now() + this.serverOffsetMs;
  }
}

class DeviceDatabaseLocation implements DatabaseLocation {
  readonly key: string;
  private readonly ref: DatabaseReference;

  constructor(
    readonly database: DeviceRealtimeDatabase,
    readonly path: string,
    db: Database,
    private readonly sdk: DatabaseSdk,
    private readonly debug: DebugConsole,
  ) {
    this.key = path.split('/').pop() ?? '';
    this.ref = sdk.ref(db, path);
  }

  child(path: string): DatabaseLocation {
    const below = cleanPath(path);
    return this.database.location(this.path === '' ? below : `${this.path}/${below}`);
  }

  newKey(): string {
    // A push without a value writes nothing: it only makes the id, on this device.
    const key = this.sdk.push(this.ref).key;
    if (key === null) throw new Error('The database made no key');
    return key;
  }

  async push(value: unknown): Promise<string> {
    const pushed = this.sdk.push(this.ref, value);
    await pushed;
    if (pushed.key === null) throw new Error('The database made no key');
    return pushed.key;
  }

  set(value: unknown): Promise<void> {
    return this.sdk.set(this.ref, value);
  }

  update(values: Readonly<Record<string, unknown>>): Promise<void> {
    return this.sdk.update(this.ref, { ...values });
  }

  remove(): Promise<void> {
    return this.sdk.remove(this.ref);
  }

  onChildAdded(limit: number, listener: (child: DatabaseChild) => void): () => void {
    const window = this.sdk.query(this.ref, this.sdk.orderByKey(), this.sdk.limitToLast(limit));
    // The window slides: after a removal an earlier child moves back into it, and a child can
    // leave and re-enter. Each key reaches the listener once.
    const seen = new Set<string>();
    return this.sdk.onChildAdded(
      window,
      (snapshot) => {
        const key = snapshot.key;
        if (key === null || seen.has(key)) return;
        seen.add(key);
        listener({ key, value: snapshot.val() });
      },
      (error) => this.debug.error(`Stopped listening for children of ${this.path}:`, error),
    );
  }

  onChildRemoved(listener: (key: string) => void): () => void {
    // On the location itself, not a window: a child leaving a window is not a removal.
    return this.sdk.onChildRemoved(
      this.ref,
      (snapshot) => {
        if (snapshot.key !== null) listener(snapshot.key);
      },
      (error) => this.debug.error(`Stopped listening for removals below ${this.path}:`, error),
    );
  }

  async childrenBefore(key: string, limit: number): Promise<readonly DatabaseChild[]> {
    const page = this.sdk.query(
      this.ref,
      this.sdk.orderByKey(),
      this.sdk.endBefore(key),
      this.sdk.limitToLast(limit),
    );
    const snapshot = await this.sdk.get(page);
    const children: DatabaseChild[] = [];
    snapshot.forEach((child) => {
      if (child.key !== null) children.push({ key: child.key, value: child.val() });
    });
    return children;
  }
}
