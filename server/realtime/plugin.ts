import { REALTIME_PATH } from '../../contract/realtime-wire.js';
import type { WebSocket } from 'ws';
import {
  type PartApp,
  areLimits,
  backendPart,
  hasMethods,
  isOptionalLog,
  isFunction,
  isNonEmptyText,
  isOptionalFunction,
} from '../http/backend-part.js';
import type { ThrottledErrorLog } from '../http/error-log.js';
import { HTTP_ERRORS } from '../http/errors.js';
import { isAllowedSocketOrigin } from '../http/socket-origin.js';
import { acceptSocketRoute, socketLog } from '../http/socket-route.js';
import {
  Connection,
  type ConnectionLimits,
  DEFAULT_LIMITS,
  type SessionCheck,
  socketRouteLimits,
  type WriteHandledTimer,
} from './connection.js';
import { RealtimeEngine } from './engine.js';
import { REALTIME_CLOSE } from './protocol.js';
import { Ruleset } from './rules/ruleset.js';
import { TreeStore } from './tree-store.js';

export interface RealtimeOptions {
  readonly dataDir: string;
  /** Null switches the rules off (benchmarks only). */
  readonly rules: Ruleset | null;
  readonly sessions: SessionCheck & { onSessionEnded(listener: (sessionId: string) => void): () => void };
  /** Origins whose pages may open the socket; asked at each upgrade (the address may be learnt late). */
  readonly allowedOrigins: () => readonly string[];
  readonly limits?: Partial<ConnectionLimits>;
  /** Where socket failures are told, one line each; the server's logger by default. */
  readonly errorLog?: ThrottledErrorLog;
  readonly onWriteTimed?: (ms: number) => void;
  readonly onWriteHandled?: WriteHandledTimer;
  /** The server's clock (ms); tests fix it. */
  readonly clock?: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    realtime: RealtimeEngine;
    /** Open database sockets, and how many distinct users are signed in on them. */
    realtimeSockets: () => { open: number; signedInUsers: number };
  }
}

/** The real-time database: the tree in its own SQLite file, one socket per client. */
async function setUpRealtime(app: PartApp, options: RealtimeOptions): Promise<void> {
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
  const routeLimits = socketRouteLimits(limits);
  const log = options.errorLog ?? socketLog((line) => app.log.warn(line));
  const connections = new Map<WebSocket, Connection>();
  app.decorate('realtimeSockets', () => {
    const signedIn = new Set<string>();
    for (const connection of connections.values()) if (connection.uid) signedIn.add(connection.uid);
    return { open: connections.size, signedInUsers: signedIn.size };
  });

  const stopListening = options.sessions.onSessionEnded((sessionId) => {
    for (const connection of connections.values()) {
      if (connection.sessionId === sessionId) connection.close(REALTIME_CLOSE.SIGNED_OUT, 'signed out');
    }
  });
  app.addHook('onClose', async () => {
    stopListening();
    for (const [socket, connection] of connections) {
      connection.dispose();
      socket.close(REALTIME_CLOSE.IDLE, 'server stopping');
    }
  });

  app.get(
    REALTIME_PATH,
    {
      websocket: true,
      // Before the upgrade: a page from elsewhere never gets a socket. Clients that are not
      // browsers send no Origin; they authenticate like everyone else.
      preValidation: async (request) => {
        if (!isAllowedSocketOrigin(request, options.allowedOrigins())) {
          throw new HTTP_ERRORS.ORIGIN_NOT_ALLOWED();
        }
      },
    },
    (socket) => {
      const peer = acceptSocketRoute(socket, {
        name: 'database',
        limits: routeLimits,
        log,
        firstFrameLate: { code: REALTIME_CLOSE.PROTOCOL, reason: 'no auth frame' },
        onFrame: (text) => connection.receive(text),
      });
      const connection = new Connection(peer, engine, options.sessions, limits, options.onWriteHandled);
      connections.set(socket, connection);
      socket.on('close', () => connections.delete(socket));
    },
  );
}

/** Decorates `realtime` and `realtimeSockets` on the app itself, so moderation and the console reach them. */
export const realtimePlugin = backendPart(setUpRealtime, {
  name: 'realtime',
  dependencies: ['error-handling', '@fastify/websocket'],
  checkOptions: (options) => ({
    dataDir: isNonEmptyText(options.dataDir),
    rules: options.rules === null || options.rules instanceof Ruleset,
    sessions: hasMethods(options.sessions, 'check', 'onSessionEnded'),
    allowedOrigins: isFunction(options.allowedOrigins),
    limits: areLimits(options.limits),
    errorLog: isOptionalLog(options.errorLog),
    onWriteTimed: isOptionalFunction(options.onWriteTimed),
    onWriteHandled: isOptionalFunction(options.onWriteHandled),
    clock: isOptionalFunction(options.clock),
  }),
});
