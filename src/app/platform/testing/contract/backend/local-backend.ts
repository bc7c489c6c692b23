import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { of } from 'rxjs';
import WebSocket from 'ws';
import { REALTIME_PATH } from '../../../../../../contract/realtime-wire';
import { socketUrl } from '../../../../../../contract/socket-url';

import { buildTestApp, temporaryFolder } from '../../../../../../server/testing/temp-app';
import { Ruleset } from '../../../../../../server/realtime/rules/ruleset';
import { signIn } from '../../../../../../server/realtime/testing/ws-client';
import { LocalIdentity } from '../../../local/local-identity';
import { LocalRealtimeDatabase, type SocketLike } from '../../../local/local-realtime-database';
import { Backoff } from '../../../local/socket/backoff';
import type { HubSocket } from '../../../local/push/hub-socket';
import { LocalPushMessaging } from '../../../local/push/local-push-messaging';

/** Any list below `contract` may be read and written when signed in, but `contract/locked`. */
const CONTRACT_RULES = {
  rules: {
    contract: {
      '.read': 'auth !== null',
      $list: { '.write': "auth !== null && $list !== 'locked'" },
    },
  },
};

/** The embedded backend listening on a free loopback port, with a clock the test holds. */
export class LocalBackend {
  private constructor(
    readonly app: FastifyInstance,
    readonly baseUrl: string,
    private readonly clockBox: { now: number },
    private readonly cleanup: () => void,
  ) {}

  /** The database's clock (ms). */
  get clock(): number {
    return this.clockBox.now;
  }

  set clock(ms: number) {
    this.clockBox.now = ms;
  }

  static async start(): Promise<LocalBackend> {
    const folder = temporaryFolder();
    const clock = { now: 1_700_000_000_000 };
    const app = await buildTestApp(folder.path, {
      rules: Ruleset.fromJson(CONTRACT_RULES),
      databaseClock: () => clock.now,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    return new LocalBackend(app, `http://127.0.0.1:${port}`, clock, folder.cleanup);
  }

  async stop(): Promise<void> {
    await this.app.close();
    this.cleanup();
  }
}

/**
 * A database client of the app's local adapter, signed in under `screenName`, whose connection
 * the test can cut: while cut, its socket is dropped and every new one fails to open.
 */
export async function localDatabaseClient(backend: LocalBackend, screenName: string) {
  const { session } = await signIn(backend.app, screenName);
  const sockets = cuttableSockets<SocketLike>((url) => new WebSocket(url), refusedSocket);
  const db = new LocalRealtimeDatabase({
    url: socketUrl(backend.baseUrl, backend.baseUrl, REALTIME_PATH),
    sessions: { currentSession: () => session, sessionChanges$: of(session) },
    // A fixed clock here, so the estimate of the server's clock is exact.
    now: () => 1_000_000,
    retryMinMs: 1,
    retryMaxMs: 10,
    createSocket: sockets.open,
  });
  return { db, cutConnection: () => sockets.cut(), restoreConnection: () => sockets.restore() };
}

/** A socket that never opens. */
function inertSocket(): SocketLike {
  return {
    send: () => undefined,
    close: () => undefined,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
}

/** A socket to a network that is down: it closes without opening. */
function refusedSocket(): SocketLike {
  const socket = inertSocket();
  setTimeout(() => socket.onclose?.({ code: 1006 }), 0);
  return socket;
}

/** A page's local storage, in memory. */
function memoryStorage(): () => Storage {
  const items = new Map<string, string>();
  const storage = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  } as Storage;
  return () => storage;
}

/** The app's local identity adapter on the backend, started with nobody signed in. */
export async function localIdentity(backend: LocalBackend): Promise<LocalIdentity> {
  const identity = new LocalIdentity({ baseUrl: backend.baseUrl, storage: memoryStorage() });
  await identity.started;
  return identity;
}

/** A Twitter pair for `screenName` from the backend's sign-in stand-in, as its page would get one. */
export async function twitterPair(backend: LocalBackend, screenName: string) {
  const answer = await backend.app.inject({
    method: 'POST',
    url: '/identity/twitter/pairs',
    payload: { screenName, password: `password of ${screenName}` },
  });
  return answer.json<{ token: string; secret: string }>();
}

/** A socket factory whose sockets the test can cut off, as a network that goes down. */
function cuttableSockets<S>(open: (url: string) => WebSocket, refused: () => S) {
  const live = new Set<WebSocket>();
  let cut = false;
  let ended = false;
  return {
    open: (url: string): S => {
      // After the test, a socket that never opens nor closes: no reconnecting to a stopped backend.
      if (ended) return inertSocket() as S;
      if (cut) return refused();
      const socket = open(url);
      live.add(socket);
      socket.addEventListener('close', () => live.delete(socket));
      return socket as unknown as S;
    },
    cut(): void {
      cut = true;
      live.forEach((socket) => socket.terminate());
    },
    restore(): void {
      cut = false;
    },
    end(): void {
      ended = true;
      live.forEach((socket) => socket.terminate());
    },
  };
}

/** The app's local push adapter on the backend's hub, as a visible page without notification rights. */
export function localPush(backend: LocalBackend) {
  const sockets = cuttableSockets<HubSocket>(
    (url) => new WebSocket(url),
    () => refusedSocket() as unknown as HubSocket,
  );
  const push = new LocalPushMessaging({
    baseUrl: backend.baseUrl,
    openSocket: sockets.open,
    storage: memoryStorage(),
    notifications: {
      permission: () => 'denied',
      request: async () => 'denied',
      show: () => {
        throw new Error('not shown while visible');
      },
    },
    doc: { visibilityState: 'visible', addEventListener: () => undefined },
    win: { focus: () => undefined, addEventListener: () => undefined, location: { href: backend.baseUrl } },
    backoff: new Backoff(1, 10),
  });
  return {
    push,
    cutConnection: () => sockets.cut(),
    restoreConnection: () => sockets.restore(),
    /** The adapter has no end of its own: its socket stops being one. */
    end: () => sockets.end(),
  };
}
