import type { DataSnapshot, Database, DatabaseReference, Query, QueryConstraint } from 'firebase/database';

import type { DatabaseSdk } from '../../../device/device-realtime-database';
import { compareKeys } from '../../../../model/key-order';
import { deferred, type Deferred } from '../../deferred';

/*
 * An in-memory stand-in of the hosted database's web SDK, at the level of the calls the device
 * adapter makes: one server tree shared by several clients, each with its own connection. As
 * the SDK does, a client shows its own writes to its listeners at once, keeps them while
 * offline and sends them, in order, once it is back; listeners follow a query's window, so a
 * child that moves into it (after a removal) is "added" to it.
 */

type Tree = Readonly<Record<string, unknown>>;

interface StandInQuery {
  readonly path: string;
  readonly limit?: number;
  readonly endBefore?: string;
}

interface Write {
  /** Absolute paths and their new values (null removes). */
  readonly places: readonly (readonly [string, unknown])[];
  readonly done: Deferred<void>;
}

interface Registration {
  readonly event: 'child_added' | 'child_removed' | 'value';
  readonly query: StandInQuery;
  readonly callback: (snapshot: DataSnapshot) => unknown;
  /** Keys the listener has as present: the window for child_added, all children for child_removed. */
  keys: string[];
  active: boolean;
}

const segments = (path: string) => path.split('/').filter((s) => s !== '');

function isBranch(value: unknown): value is Tree {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function valueAt(tree: Tree, path: string): unknown {
  let node: unknown = tree;
  for (const segment of segments(path)) node = isBranch(node) ? node[segment] : undefined;
  return node ?? null;
}

/** A new tree with `value` at `path`; empty branches left by a removal go too. */
function withValue(tree: Tree, path: readonly string[], value: unknown): Tree {
  const [head, ...rest] = path;
  if (head === undefined) return isBranch(value) ? value : {};
  const child = isBranch(tree[head]) ? (tree[head] as Tree) : {};
  const next = rest.length === 0 ? value : withValue(child, rest, value);
  const gone = next === null || next === undefined || (isBranch(next) && Object.keys(next).length === 0);
  const kept = Object.entries(tree).filter(([key]) => key !== head);
  return Object.fromEntries(gone ? kept : [...kept, [head, next]]);
}

function stamped(value: unknown, now: number): unknown {
  if (!isBranch(value)) return value;
  if (value['.sv'] === 'timestamp') return now;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, stamped(v, now)]));
}

function snapshot(key: string | null, value: unknown): DataSnapshot {
  return {
    key,
    val: () => value,
    exists: () => value !== null,
    forEach: (each: (child: DataSnapshot) => unknown) => {
      if (isBranch(value)) {
        for (const childKey of Object.keys(value).sort(compareKeys))
          each(snapshot(childKey, value[childKey]));
      }
      return false;
    },
  } as unknown as DataSnapshot;
}

function windowKeys(tree: Tree, query: StandInQuery): string[] {
  const list = valueAt(tree, query.path);
  let keys = isBranch(list) ? Object.keys(list).sort(compareKeys) : [];
  const before = query.endBefore;
  if (before !== undefined) keys = keys.filter((key) => compareKeys(key, before) < 0);
  return query.limit === undefined ? keys : keys.slice(-query.limit);
}

export class StandInDatabaseServer {
  clock = 1_700_000_000_000;
  tree: Tree = {};
  private readonly clients = new Set<StandInDatabaseClient>();

  /** `refused` says which written paths the rules refuse. */
  constructor(private readonly refused: (path: string) => boolean = () => false) {}

  client(clientClock: () => number = () => 1_000_000): StandInDatabaseClient {
    const client = new StandInDatabaseClient(this, clientClock);
    this.clients.add(client);
    return client;
  }

  /** Stores a write whole, or refuses it whole as the rules do. */
  store(places: readonly (readonly [string, unknown])[]): void {
    if (places.some(([path]) => this.refused(path))) {
      throw Object.assign(new Error('PERMISSION_DENIED: Permission denied'), { code: 'PERMISSION_DENIED' });
    }
    for (const [path, value] of places)
      this.tree = withValue(this.tree, segments(path), stamped(value, this.clock));
    this.clients.forEach((client) => client.serverChanged());
  }
}

export class StandInDatabaseClient {
  readonly database = { standIn: true } as unknown as Database;
  readonly sdk: DatabaseSdk;
  private connected = true;
  /** The server's tree as this client last heard it. */
  private known: Tree;
  private offsetMs: number;
  private readonly pending: Write[] = [];
  private readonly registrations: Registration[] = [];

  constructor(
    private readonly server: StandInDatabaseServer,
    private readonly clock: () => number,
  ) {
    this.known = server.tree;
    this.offsetMs = server.clock - clock();
    const query = (q: Query, ...constraints: QueryConstraint[]): Query =>
      Object.assign({}, q, ...constraints) as unknown as Query;
    const listen =
      (event: Registration['event']) =>
      (q: Query, callback: (snapshot: DataSnapshot) => unknown): (() => void) =>
        this.listen(event, q as unknown as StandInQuery, callback);
    this.sdk = {
      ref: (_db, path = '') => ({ path: segments(path).join('/') }) as unknown as DatabaseReference,
      set: (ref, value) => this.write([[pathOf(ref), value]]),
      update: (ref, values) =>
        this.write(
          Object.entries(values).map(
            ([sub, value]) => [[pathOf(ref), ...segments(sub)].join('/'), value] as const,
          ),
        ),
      remove: (ref) => this.write([[pathOf(ref), null]]),
      query,
      orderByKey: () => ({}) as unknown as QueryConstraint,
      // The contract listens in key order only; a listen in another order must not pass for one.
      orderByChild: () => {
        throw new Error('this stand-in orders children by key only');
      },
      limitToLast: (limit) => ({ limit }) as unknown as QueryConstraint,
      endBefore: (key) => ({ endBefore: key ?? undefined }) as unknown as QueryConstraint,
      get: async (q) => {
        const standIn = q as unknown as StandInQuery;
        const view = this.view();
        const list = valueAt(view, standIn.path);
        const keys = windowKeys(view, standIn);
        return snapshot(
          standIn.path.split('/').pop() ?? null,
          isBranch(list) ? Object.fromEntries(keys.map((key) => [key, list[key]])) : null,
        );
      },
      onChildAdded: listen('child_added'),
      onChildRemoved: listen('child_removed'),
      onValue: listen('value'),
    };
  }

  disconnect(): void {
    this.connected = false;
    this.tellConnection();
  }

  reconnect(): void {
    this.connected = true;
    this.offsetMs = this.server.clock - this.clock();
    this.known = this.server.tree;
    this.tellConnection();
    this.refresh();
    this.flush();
  }

  /** Called by the server after each stored write. */
  serverChanged(): void {
    if (!this.connected) return;
    this.known = this.server.tree;
    this.refresh();
  }

  private write(places: readonly (readonly [string, unknown])[]): Promise<void> {
    const write: Write = { places, done: deferred() };
    this.pending.push(write);
    this.refresh();
    queueMicrotask(() => this.flush());
    return write.done.promise;
  }

  private flush(): void {
    while (this.connected && this.pending.length > 0) {
      const write = this.pending.shift() as Write;
      try {
        this.server.store(write.places);
        write.done.resolve();
      } catch (error) {
        this.refresh();
        write.done.reject(error);
      }
    }
  }

  /** What this client shows: the server as last heard, with its own writes not yet stored on top. */
  private view(): Tree {
    const now = this.clock() + this.offsetMs;
    return this.pending.reduce(
      (tree, write) =>
        write.places.reduce((t, [path, value]) => withValue(t, segments(path), stamped(value, now)), tree),
      this.known,
    );
  }

  private listen(
    event: Registration['event'],
    query: StandInQuery,
    callback: (snapshot: DataSnapshot) => unknown,
  ): () => void {
    const registration: Registration = { event, query, callback, keys: [], active: true };
    this.registrations.push(registration);
    if (event === 'value') this.tellValue(registration);
    else this.refreshOne(registration, this.view());
    return () => void (registration.active = false);
  }

  private tellConnection(): void {
    for (const registration of this.registrations) {
      if (registration.active && registration.event === 'value') this.tellValue(registration);
    }
  }

  private tellValue(registration: Registration): void {
    if (registration.query.path === '.info/connected') {
      registration.callback(snapshot('connected', this.connected));
    } else if (registration.query.path === '.info/serverTimeOffset') {
      registration.callback(snapshot('serverTimeOffset', this.offsetMs));
    }
  }

  private refresh(): void {
    const view = this.view();
    for (const registration of this.registrations) {
      if (registration.active && registration.event !== 'value') this.refreshOne(registration, view);
    }
  }

  private refreshOne(registration: Registration, view: Tree): void {
    const before = registration.keys;
    const after =
      registration.event === 'child_added'
        ? windowKeys(view, registration.query)
        : windowKeys(view, { path: registration.query.path });
    registration.keys = after;
    const list = valueAt(view, registration.query.path);
    if (registration.event === 'child_added') {
      for (const key of after) {
        if (!before.includes(key)) registration.callback(snapshot(key, isBranch(list) ? list[key] : null));
      }
    } else {
      for (const key of before) if (!after.includes(key)) registration.callback(snapshot(key, null));
    }
  }
}

function pathOf(ref: DatabaseReference | Query): string {
  return (ref as unknown as StandInQuery).path;
}
