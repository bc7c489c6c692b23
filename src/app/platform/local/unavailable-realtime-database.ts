import type { DatabaseLocation, RealtimeDatabase } from '../ports';

/** The chat database until the backend's real-time database is wired in: nothing to read or write. */
export class UnavailableRealtimeDatabase implements RealtimeDatabase {
  location(path: string): DatabaseLocation {
    const clean = path.replace(/^\/+|\/+$/g, '');
    return {
      path: clean,
      child: (sub) => this.location(clean === '' ? sub : `${clean}/${sub}`),
      push: () => unavailable(),
      onChildAdded: () => () => undefined,
      remove: () => unavailable(),
    };
  }

  serverTimestamp(): unknown {
    return { '.sv': 'timestamp' };
  }
}

function unavailable(): Promise<never> {
  return Promise.reject(new Error('The real-time database is not available yet'));
}
