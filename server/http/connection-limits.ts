import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { rawErrorResponse } from './error-shape.js';
import type { TrustsProxy } from './trusted-proxies.js';

export interface ConnectionLimits {
  /** Open sockets at most, all clients together. */
  maxConnections: number;
  /** Open sockets at most from one address. */
  maxConnectionsPerClient: number;
  /** The request line and headers must arrive within this. */
  headersTimeoutMs: number;
  /** The whole request, body included, must arrive within this. */
  requestTimeoutMs: number;
  /** Requests served on one socket before it is closed, so no client keeps one socket for ever. */
  maxRequestsPerSocket: number;
  /** Answers one socket may have waiting to be read; a client that pipelines and never reads is cut off. */
  maxPendingPerSocket: number;
  /** A socket that neither sends nor takes a byte for this long is closed (a client that never reads). */
  idleTimeoutMs: number;
  /** How often deadlines are checked: a deadline is enforced within this much of its time. */
  checkIntervalMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 10_000,
  maxConnectionsPerClient: 256,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  maxRequestsPerSocket: 10_000,
  maxPendingPerSocket: 32,
  checkIntervalMs: 1_000,
  idleTimeoutMs: 30_000,
};

/** The options Node's HTTP server takes for these limits, set when the server is made. */
export function httpServerOptions(limits: ConnectionLimits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    // Checked in the security hook instead, so the refusal has the usual shape and headers.
    requireHostHeader: false,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  };
}

const PENDING = Symbol('answers not yet written out');
type CountedSocket = Socket & { [PENDING]?: number };

const refuse = (socket: Socket, message: string) => {
  socket.end(rawErrorResponse(503, 'Service Unavailable', message));
  setImmediate(() => socket.destroy());
};

/**
 * Answers a request without the framework when it can, saying so; false hands the request on.
 * Runs within these limits, so what it answers is counted like any other answer.
 */
export type FrontAnswer = (request: IncomingMessage, response: ServerResponse) => boolean;

export interface LimitedServer {
  /** Puts `answer` before the framework's own handling of every request. */
  answerFirst(answer: FrontAnswer): void;
}

/**
 * Caps open sockets overall and per client address, and the answers one socket may have queued.
 * At the overall cap a new client is not locked out: the socket that has waited longest without a
 * request in progress (a slow sender of headers, an idle keep-alive) is closed to make room. A
 * socket upgraded to a WebSocket is a live conversation, never such a waiter. Only when every
 * socket is busy is the new one told why, in the usual JSON shape.
 *
 * A trusted proxy carries many clients over its sockets, so it is held to the overall cap only; the
 * per-client limits above this level see the forwarded address instead.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  trustsProxy: TrustsProxy = () => false,
): LimitedServer {
  server.maxRequestsPerSocket = limits.maxRequestsPerSocket;
  const perClient = new Map<string, number>();
  /** Open sockets with no request in progress, oldest first (a Set keeps insertion order). */
  const waiting = new Set<Socket>();
  let open = 0;

  // First among the listeners, so a refused socket is closed before the HTTP parser reads from it.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromClient = (perClient.get(address) ?? 0) + 1;
    if (fromClient > limits.maxConnectionsPerClient && !trustsProxy(address)) {
      refuse(socket, 'Too many connections from this address');
      return;
    }
    if (open >= limits.maxConnections) {
      const oldest = waiting.values().next().value;
      if (!oldest) {
        refuse(socket, 'Too many connections; try again shortly');
        return;
      }
      waiting.delete(oldest);
      oldest.destroy();
    }
    open += 1;
    perClient.set(address, fromClient);
    waiting.add(socket);
    (socket as CountedSocket)[PENDING] = 0;
    socket.once('close', () => {
      open -= 1;
      waiting.delete(socket);
      const left = (perClient.get(address) ?? 1) - 1;
      if (left <= 0) perClient.delete(address);
      else perClient.set(address, left);
    });
  });

  server.prependListener('upgrade', (request: IncomingMessage) => {
    waiting.delete(request.socket);
  });

  // Node parses a pipelined burst as far as one read goes and queues every answer in memory. Past the
  // cap the socket is closed and the rest of the burst never reaches the routes.
  const handlers = server.listeners('request') as ((
    request: IncomingMessage,
    response: ServerResponse,
  ) => void)[];
  server.removeAllListeners('request');
  let front: FrontAnswer = () => false;
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket as CountedSocket;
    const pending = (socket[PENDING] ?? 0) + 1;
    if (pending > limits.maxPendingPerSocket || socket.destroyed) {
      socket.destroy();
      return;
    }
    socket[PENDING] = pending;
    waiting.delete(socket);
    // 'finish' comes once per answer; `on` spares the wrapper `once` makes on every request.
    response.on('finish', () => {
      const left = (socket[PENDING] ?? 1) - 1;
      socket[PENDING] = left;
      if (left === 0 && !socket.destroyed) waiting.add(socket);
    });
    if (front(request, response)) return;
    for (const handler of handlers) handler.call(server, request, response);
  });
  return {
    answerFirst(answer) {
      front = answer;
    },
  };
}
