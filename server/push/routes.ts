/*
 * Exposes the push hub over HTTP and a WebSocket. Apart from registration, plain requests pass a
 * hook that turns the bearer token into an installation id kept on the request; handlers take the
 * id from there and call the hub, whose state and limits all routes share. The socket route checks
 * the origin, then `acceptSocket` ties the connection to one installation at its hello and passes
 * later acks to the hub under that id.
 */
import rateLimit from '@fastify/rate-limit';
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { backendPart, hasMethods } from '../http/backend-part.js';
import { bearerToken } from '../http/bearer.js';
import type { ThrottledErrorLog } from '../http/error-log.js';
import { HTTP_ERRORS, rateLimitRefusal } from '../http/errors.js';
import { NO_QUERY } from '../http/schemas.js';
import { isAllowedSocketOrigin } from '../http/socket-origin.js';
import { acceptSocketRoute } from '../http/socket-route.js';
import { TOPIC_PATTERN } from '../../contract/push-topics.js';
import {
  isPushToken,
  PUSH_CLOSE,
  PUSH_INSTALLATIONS_PATH,
  PUSH_SOCKET_PATH,
  PUSH_SUBSCRIPTIONS_PATH,
  PUSH_TOKEN_PATH,
} from '../../contract/push-wire.js';
import { parseAppFrame } from './protocol.js';
import { PushHub, PushRefusal } from './push-hub.js';

export interface PushRoutesOptions {
  readonly hub: PushHub;
  readonly log: ThrottledErrorLog;
}

const TOKEN_ANSWER = Type.Object({ token: Type.String() });
const TOPIC_PARAMS = Type.Object(
  { topic: Type.String({ pattern: TOPIC_PATTERN }) },
  { additionalProperties: false },
);
/**
 * Goes out only with a 503 refusal and asks the client to wait an hour.
 */
const FULL_HUB_RETRY_SECONDS = 3600;

/**
 * The installation's own routes and its socket. Subscriptions act only on the caller's token, so
 * one installation can never change another's topics.
 */
export const pushRoutes = backendPart(
  async (app, { hub, log }: PushRoutesOptions) => {
    // An expired token still opens the socket, which renews it at once; plain requests want a live one.
    async function requireInstallation(request: FastifyRequest, reply: FastifyReply) {
      const token = bearerToken(request);
      // The shape check comes first, so `identify` is not called for a missing or malformed token.
      // Those, unknown and expired tokens all get the same 401.
      const installation = isPushToken(token) ? hub.identify(token) : undefined;
      if (!installation || installation.expired) {
        reply.header('WWW-Authenticate', 'Bearer');
        throw new HTTP_ERRORS.UNAUTHORIZED();
      }
      request.pushInstallationId = installation.id;
    }
    const installationId = (request: FastifyRequest) => {
      // Fails loudly when a route uses this without `requireInstallation` in its `onRequest`. The
      // test is against null, so an id of 0 would still count as checked.
      if (request.pushInstallationId === null) throw new Error('The installation was not checked');
      return request.pushInstallationId;
    };

    // Per client address (the forwarded one only behind a trusted proxy): one client cannot use up
    // the hub's room for everyone else.
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: rateLimitRefusal,
    });
    // With `global: false` a route is limited only if its config carries this object; a new route
    // starts without a limit.
    const perClient = (max: number) => ({ rateLimit: { max, timeWindow: hub.limits.clientWindowMs } });
    const registrations = perClient(hub.limits.registrationsPerClient);
    // One allowance for following and leaving topics alike, whichever installation the client uses.
    const subscriptionChangeLimit = app.createRateLimit({
      max: hub.limits.subscriptionChangesPerClient,
      timeWindow: hub.limits.clientWindowMs,
    });
    async function limitSubscriptionChanges(request: FastifyRequest, reply: FastifyReply) {
      const verdict = await subscriptionChangeLimit(request);
      // An allow-listed client has `isAllowed` set and no counters, so that is tested before
      // `isExceeded`. Returning nothing lets the next hook run.
      if (verdict.isAllowed || !verdict.isExceeded) return;
      // Returning the sent reply ends the request here: neither `requireInstallation` nor the
      // handler runs.
      return reply
        .code(429)
        .header('Retry-After', String(verdict.ttlInSeconds))
        .send({ error: `Too many subscription changes; try again in ${verdict.ttlInSeconds} s` });
    }
    /** Runs `work`, answering the hub's refusal (a full hub, too many topics) in place of its answer. */
    function unlessRefused(reply: FastifyReply, work: () => void): void {
      try {
        work();
      } catch (error) {
        // Anything but a `PushRefusal` goes on to the general error handling. `work` must call the
        // hub before it replies, since a refusal can no longer be answered once a reply is sent.
        if (!(error instanceof PushRefusal)) throw error;
        if (error.statusCode === 503) reply.header('Retry-After', String(FULL_HUB_RETRY_SECONDS));
        void reply.code(error.statusCode).send({ error: error.message });
      }
    }

    app.post(
      PUSH_INSTALLATIONS_PATH,
      { config: registrations, schema: { querystring: NO_QUERY, response: { 201: TOKEN_ANSWER } } },
      (_request, reply) => {
        unlessRefused(reply, () => {
          const { token } = hub.register();
          void reply.code(201).header('Cache-Control', 'no-store').send({ token });
        });
      },
    );

    app.post(
      PUSH_TOKEN_PATH,
      { onRequest: requireInstallation, schema: { querystring: NO_QUERY, response: { 200: TOKEN_ANSWER } } },
      (request, reply) => {
        reply.header('Cache-Control', 'no-store');
        return { token: hub.renew(installationId(request)) };
      },
    );

    app.get(
      PUSH_SUBSCRIPTIONS_PATH,
      {
        onRequest: requireInstallation,
        schema: {
          querystring: NO_QUERY,
          response: { 200: Type.Object({ topics: Type.Array(Type.String()) }) },
        },
      },
      (request, reply) => {
        reply.header('Cache-Control', 'no-store');
        return { topics: hub.topics(installationId(request)) };
      },
    );

    // The limit runs before the token check, so attempts with a bad token use up the allowance
    // too. Both hooks precede schema validation: a bad token with a bad topic gets 401, not 400.
    app.put(
      `${PUSH_SUBSCRIPTIONS_PATH}/:topic`,
      {
        onRequest: [limitSubscriptionChanges, requireInstallation],
        schema: { querystring: NO_QUERY, params: TOPIC_PARAMS },
      },
      (request, reply) => {
        unlessRefused(reply, () => {
          hub.subscribe(installationId(request), request.params.topic);
          void reply.code(204).send();
        });
      },
    );

    app.delete(
      `${PUSH_SUBSCRIPTIONS_PATH}/:topic`,
      {
        onRequest: [limitSubscriptionChanges, requireInstallation],
        schema: { querystring: NO_QUERY, params: TOPIC_PARAMS },
      },
      (request, reply) => {
        hub.unsubscribe(installationId(request), request.params.topic);
        return reply.code(204).send();
      },
    );

    app.get(
      PUSH_SOCKET_PATH,
      {
        websocket: true,
        schema: { querystring: NO_QUERY },
        // Before the upgrade: a page of another site must not open a socket with a visitor's browser.
        onRequest: async (request) => {
          if (!isAllowedSocketOrigin(request)) throw new HTTP_ERRORS.ORIGIN_NOT_ALLOWED();
        },
      },
      (socket) => acceptSocket(socket, hub, log),
    );
  },
  {
    name: 'push-routes',
    dependencies: ['error-handling', '@fastify/websocket'],
    // Its rate limits stay on its routes.
    encapsulate: true,
    // The hub must be a real `PushHub` instance, while any object with a `report` method will do
    // as the log.
    checkOptions: (options) => ({
      hub: options.hub instanceof PushHub,
      log: hasMethods(options.log, 'report'),
    }),
  },
);

function acceptSocket(socket: WebSocket, hub: PushHub, log: ThrottledErrorLog): void {
  const { limits } = hub;
  // Doubles as the state of the conversation: undefined until a valid hello, then fixed for the
  // life of the socket.
  let installationId: number | undefined;
  // `onFrame` refers to `peer`, which has no value until this call returns; a frame handled during
  // the call would throw.
  const peer = acceptSocketRoute(socket, {
    name: 'push',
    log,
    limits: {
      firstFrameMs: limits.helloTimeoutMs,
      pingIntervalMs: limits.pingIntervalMs,
      maxFrameBytes: limits.maxFrameBytes,
      frameBurst: limits.frameBurst,
      framesPerSecond: limits.framesPerSecond,
      maxUnsentBytes: limits.maxUnsentBytes,
    },
    firstFrameLate: { code: PUSH_CLOSE.HELLO_TIMEOUT, reason: 'no hello' },
    onFrame: (text) => {
      // A frame that comes without text is closed in the same way as one the parser rejects.
      const frame = text === undefined ? undefined : parseAppFrame(text);
      if (!frame) return peer.close(PUSH_CLOSE.BAD_FRAME, 'unknown or malformed frame');
      if (frame.type === 'hello') {
        // A second hello closes the socket whatever its token, so a connection cannot switch to
        // another installation.
        if (installationId !== undefined) return peer.close(PUSH_CLOSE.BAD_FRAME, 'hello twice');
        const installation = hub.identify(frame.token);
        // Tests only for an unknown token. An expired installation passes on to `attach`, unlike
        // in `requireInstallation`.
        if (!installation) return peer.close(PUSH_CLOSE.INVALID_TOKEN, 'invalid token');
        peer.started();
        installationId = installation.id;
        hub.attach(installation, peer);
        return;
      }
      if (installationId === undefined) return peer.close(PUSH_CLOSE.INVALID_TOKEN, 'hello first');
      // The id is the one from the hello, not something the ack names, so a socket can acknowledge
      // only its own installation's messages.
      hub.acknowledge(installationId, frame.id);
    },
  });
}
