import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { of } from 'rxjs';
import WebSocket from 'ws';

import { buildTestApp, temporaryFolder } from '../../../../../../server/testing/temp-app';
import { Ruleset } from '../../../../../../server/realtime/rules/ruleset';
import { signIn } from '../../../../../../server/realtime/testing/ws-client';
import { LocalRealtimeDatabase, type SocketLike } from '../../../local/local-realtime-database';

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
  const live = new Set<WebSocket>();
  let cut = false;
  const db = new LocalRealtimeDatabase({
    url: `${backend.baseUrl.replace(/^http/, 'ws')}/realtime`,
    sessions: { currentSession: () => session, sessionChanges$: of(session) },
    // A fixed clock here, so the estimate of the server's clock is exact.
    now: () => 1_000_000,
    retryMinMs: 1,
    retryMaxMs: 10,
    createSocket: (url) => {
      if (cut) return refusedSocket();
      const socket = new WebSocket(url);
      live.add(socket);
      socket.addEventListener('close', () => live.delete(socket));
      return socket as unknown as SocketLike;
    },
  });
  return {
    db,
    cutConnection(): void {
      cut = true;
      live.forEach((socket) => socket.terminate());
    },
    restoreConnection(): void {
      cut = false;
    },
  };
}

/** A socket to a network that is down: it closes without opening. */
function refusedSocket(): SocketLike {
  const socket: SocketLike = {
    readyState: 3,
    send: () => undefined,
    close: () => undefined,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  setTimeout(() => socket.onclose?.({ code: 1006 }), 0);
  return socket;
}
