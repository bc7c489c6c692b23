import type { DatabaseLocation, RealtimeDatabase } from '../ports';
import { Controllable, Timeline } from './controllable';

type Listener = (key: string, value: unknown) => void;
type Method = 'push' | 'remove' | 'onChildAdded';

/** In-memory children per location path, in push order; push ids are "k1", "k2", … */
export class FakeRealtimeDatabase extends Controllable<Method> implements RealtimeDatabase {
  readonly children = new Map<string, [string, unknown][]>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private nextId = 1;

  constructor(timeline?: Timeline) {
    super('database', timeline);
  }

  location(path: string): DatabaseLocation {
    // Outer slashes go, so "/chat/" and "chat" share one entry; inner slashes stay.
    const clean = path.replace(/^\/+|\/+$/g, '');
    return {
      path: clean,
      child: (sub) => this.location(`${clean}/${sub}`),
      push: (value) =>
        this.call('push', [clean, value], () => {
          // One counter serves all paths, so an id is unique across the whole fake.
          const key = `k${this.nextId++}`;
          const list = this.children.get(clean) ?? [];
          list.push([key, value]);
          this.children.set(clean, list);
          this.listeners.get(clean)?.forEach((listener) => listener(key, value));
          return key;
        }),
      onChildAdded: (limit, listener) => {
        this.record('onChildAdded', [clean, limit]);
        // Stored children are replayed synchronously before the listener is registered: with five
        // children and a limit of 2, it hears the last two, then each later push.
        (this.children.get(clean) ?? []).slice(-limit).forEach(([k, v]) => listener(k, v));
        const set = this.listeners.get(clean) ?? new Set<Listener>();
        set.add(listener);
        this.listeners.set(clean, set);
        return () => set.delete(listener);
      },
      remove: () =>
        this.call('remove', [clean], () => {
          // Listeners stay registered, and entries of deeper paths are kept.
          this.children.delete(clean);
        }),
    };
  }

  /**
   * Firebase's placeholder for the server's time; push stores it unresolved.
   */
  serverTimestamp(): unknown {
    return { '.sv': 'timestamp' };
  }
}
