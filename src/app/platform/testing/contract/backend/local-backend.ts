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
  clock = 1_700_000_000_000;

  private constructor(
    readonly app: FastifyInstance,
    readonly baseUrl: string,
    private readonly cleanup: () => void,
  ) {}

  static async start(): Promise<LocalBackend> {
    const folder = temporaryFolder();
    let backend: LocalBackend | undefined;
    const app = await buildTestApp(folder.path, {
      rules: Ruleset.fromJson(CONTRACT_RULES),
      databaseClock: () => backend?.clock ?? 0,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    backend = new LocalBackend(app, `http://127.0.0.1:${port}`, folder.cleanup);
    return backend;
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
