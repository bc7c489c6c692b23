/*
 * Gives out locations whose paths, keys and children are worked out locally, while reads and
 * writes reject and listeners are never called.
 */
import { BehaviorSubject } from 'rxjs';

import type { DatabaseLocation, RealtimeDatabase } from '../ports';

/** The chat database until the backend's real-time database is wired in: nothing to read or write. */
export class UnavailableRealtimeDatabase implements RealtimeDatabase {
  readonly connected$ = new BehaviorSubject(false).asObservable();

  location(path: string): DatabaseLocation {
    // Only the outer slashes go: '/chat/room-1/' becomes 'chat/room-1', and '/' becomes the empty
    // root path.
    const clean = path.replace(/^\/+|\/+$/g, '');
    return {
      path: clean,
      key: clean.split('/').pop() ?? '',
      database: this,
      child: (sub) => this.location(clean === '' ? sub : `${clean}/${sub}`),
      // Throws at once instead of rejecting, because a key is returned directly and not through a
      // promise.
      newKey: () => {
        throw new Error('The real-time database is not available yet');
      },
      push: () => unavailable(),
      set: () => unavailable(),
      update: () => unavailable(),
      remove: () => unavailable(),
      // The outer function takes the listener and drops it; the inner one is the release, which
      // has nothing to undo.
      onChildAdded: () => () => undefined,
      onChildRemoved: () => () => undefined,
      childrenBefore: () => unavailable(),
    };
  }

  serverTimestamp(): unknown {
    return { '.sv': 'timestamp' };
  }

  serverNow(): number {
    return Date.now();
  }
}

function unavailable(): Promise<never> {
  return Promise.reject(new Error('The real-time database is not available yet'));
}
