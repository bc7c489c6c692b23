import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import {
  Connection,
  type ConnectionLimits,
  DEFAULT_LIMITS,
  type SessionCheck,
  type WriteHandledTimer,
} from './connection.js';
import { RealtimeEngine } from './engine.js';
import { isAllowedSocketOrigin } from '../http/socket-origin.js';
import { CLOSE_IDLE, CLOSE_SIGNED_OUT } from './protocol.js';
import type { Ruleset } from './rules/ruleset.js';
import { TreeStore } from './tree-store.js';

export const REALTIME_PATH = '/realtime';

export interface RealtimeOptions {
  readonly dataDir: string;
  /** Null switches the rules off (benchmarks only). */
  readonly rules: Ruleset | null;
  readonly sessions: SessionCheck & { onSessionEnded(listener: (sessionId: string) => void): () => void };
  /** Origins whose pages may open the socket; asked at each upgrade (the address may be learnt late). */
  readonly allowedOrigins: () => readonly string[];
  readonly limits?: Partial<ConnectionLimits>;
  readonly pingIntervalMs?: number;
  readonly onWriteTimed?: (ms: number) => void;
  readonly onWriteHandled?: WriteHandledTimer;
  /** The server's clock (ms); tests fix it. */
  readonly clock?: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    realtime: RealtimeEngine;
  }
}

/** The real-time database: the tree in its own SQLite file, one socket per client. */
export async function realtimePlugin(app: FastifyInstance, options: RealtimeOptions): Promise<void> {
  const store = new TreeStore(options.dataDir);
  app.addHook('onClose', async () => store.close());
  const engine = new RealtimeEngine({
    store,
    rules: options.rules,
    onWriteTimed: options.onWriteTimed,
    clock: options.clock,
  });
  app.decorate('realtime', engine);
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const connections = new Map<WebSocket, Connection>();
  const alive = new WeakSet<WebSocket>();

  const stopListening = options.sessions.onSessionEnded((sessionId) => {
    for (const connection of connections.values()) {
      if (connection.sessionId === sessionId) connection.close(CLOSE_SIGNED_OUT, 'signed out');
    }
  });
  // A socket that did not answer the last ping is gone (a phone that lost its network).
  const pinger = setInterval(() => {
    for (const socket of connections.keys()) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, options.pingIntervalMs ?? 30_000);
  pinger.unref();
  app.addHook('onClose', async () => {
    clearInterval(pinger);
    stopListening();
    for (const [socket, connection] of connections) {
      connection.dispose();
      socket.close(CLOSE_IDLE, 'server stopping');
    }
  });

  app.get(
    REALTIME_PATH,
    {
      websocket: true,
      // Before the upgrade: a page from elsewhere never gets a socket. Clients that are not
      // browsers send no Origin; they authenticate like everyone else.
      preValidation: async (request, reply) => {
        if (!isAllowedSocketOrigin(request, options.allowedOrigins())) {
          return reply.code(403).send({ error: 'Origin not allowed' });
        }
      },
    },
    (socket) => {
      socket.on('error', (error) => {
        // A broken client (bad frame, too big) only ever ends its own socket.
        app.log.debug({ err: error }, 'database socket error');
        socket.terminate();
      });
      alive.add(socket);
      socket.on('pong', () => alive.add(socket));
      connections.set(
        socket,
        new Connection(socket, engine, options.sessions, limits, options.onWriteHandled),
      );
      socket.on('close', () => connections.delete(socket));
    },
  );
}
