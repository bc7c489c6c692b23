/*
 * Serves the sign-in popup's page, script and style, and the JSON endpoints behind them. Signing
 * in takes two steps: the pair endpoint has the gate prove a name and password and answers with a
 * token and secret, then the session endpoint trades those in the store for a session token. Later
 * requests carry that token as a bearer token to read or end the session. The handlers share one
 * gate and one store, passed in as options, so what one request counts or opens is seen by the
 * next.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { backendPart } from '../http/backend-part.js';
import { bearerToken } from '../http/bearer.js';
import { HTTP_ERRORS } from '../http/errors.js';
import { NO_QUERY } from '../http/schemas.js';
import { IdentityStore, type SessionHolder } from './identity-store.js';
import { MAX_PASSWORD_LENGTH } from './passwords.js';
import { SignInGate } from './sign-in-gate.js';
import {
  SIGN_IN_CSS,
  SIGN_IN_HTML,
  SIGN_IN_JS,
  SIGN_IN_PAGE_CSP,
  SIGN_IN_PAGE_PATH,
  SIGN_IN_SCRIPT_PATH,
  SIGN_IN_STYLE_PATH,
} from './sign-in-page.js';

export interface IdentityRoutesOptions {
  readonly store: IdentityStore;
  readonly gate: SignInGate;
}

// Loose here: the gate cleans the name (a leading "@", invisible characters) and says what is wrong.
const PAIR_REQUEST = Type.Object(
  {
    screenName: Type.String({ maxLength: 64 }),
    password: Type.String({ maxLength: MAX_PASSWORD_LENGTH }),
  },
  { additionalProperties: false },
);
const PAIR = Type.Object({ token: Type.String(), secret: Type.String() });
/**
 * The handler never reads provider: a value other than 'twitter' fails validation first. Empty
 * strings fail there too, so the store is asked only about 1 to 200 characters in each field.
 */
const CREDENTIAL = Type.Object(
  {
    provider: Type.Literal('twitter'),
    token: Type.String({ minLength: 1, maxLength: 200 }),
    secret: Type.String({ minLength: 1, maxLength: 200 }),
  },
  { additionalProperties: false },
);
const USER = Type.Object({ uid: Type.String(), displayName: Type.String() });
const SESSION = Type.Object({ session: Type.String(), expiresAt: Type.Integer(), user: USER });
const ERROR = Type.Object({ error: Type.String() });

/**
 * no-cache lets a browser keep the file but makes it ask again before reuse, so a changed script
 * or style is picked up.
 */
function sendAsset(reply: FastifyReply, type: string, body: string) {
  return reply.header('Content-Type', type).header('Cache-Control', 'no-cache').send(body);
}

/** The Twitter stand-in (page and pairs) and the identity API (sessions). */
export const identityRoutes = backendPart(
  async (app, options: IdentityRoutesOptions) => {
    const { store, gate } = options;
    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    api.get(SIGN_IN_PAGE_PATH, { schema: { querystring: NO_QUERY } }, (_request, reply) =>
      reply
        .header('Content-Security-Policy', SIGN_IN_PAGE_CSP)
        .header('Cache-Control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(SIGN_IN_HTML),
    );
    api.get(SIGN_IN_SCRIPT_PATH, (_request, reply) =>
      sendAsset(reply, 'text/javascript; charset=utf-8', SIGN_IN_JS),
    );
    api.get(SIGN_IN_STYLE_PATH, (_request, reply) =>
      sendAsset(reply, 'text/css; charset=utf-8', SIGN_IN_CSS),
    );

    api.post(
      '/identity/twitter/pairs',
      {
        schema: {
          querystring: NO_QUERY,
          body: PAIR_REQUEST,
          response: { 201: PAIR, 400: ERROR, 401: ERROR, 409: ERROR, 429: ERROR, 503: ERROR },
        },
      },
      async (request, reply) => {
        const outcome = await gate.pairFor(request.body.screenName, request.body.password, request.ip);
        void reply.header('Cache-Control', 'no-store');
        if (outcome.ok) return reply.code(201).send(outcome.pair);
        // Set only for refusals that waiting can cure. Too many hashes at once gives 503 with 5,
        // sent as "Retry-After: 5"; a wrong password gives 401 and no header.
        if (outcome.retryAfterSeconds !== undefined) {
          void reply.header('Retry-After', String(outcome.retryAfterSeconds));
        }
        return reply.code(outcome.status).send({ error: outcome.error });
      },
    );

    api.post(
      '/identity/sessions',
      {
        schema: {
          querystring: NO_QUERY,
          body: CREDENTIAL,
          response: { 201: SESSION, 401: ERROR, 429: ERROR },
        },
      },
      (request, reply) => {
        // Asked before the credential is looked at, so a client over its limit never reaches
        // signIn.
        const wait = gate.sessionRefusal(request.ip);
        if (wait !== undefined) {
          reply.header('Retry-After', String(wait));
          throw new HTTP_ERRORS.TOO_MANY_SIGN_INS();
        }
        const session = store.signIn(request.body.token, request.body.secret);
        if (!session) {
          reply.header('WWW-Authenticate', 'Bearer');
          throw new HTTP_ERRORS.SIGN_IN_REFUSED();
        }
        void reply
          .code(201)
          .header('Cache-Control', 'no-store')
          .send({ session: session.token, expiresAt: session.expiresAt, user: session.user });
      },
    );

    // Folds a missing token and one the store does not accept into a single undefined, so the
    // caller has one 401 path and the answer does not tell which it was.
    const holderOf = (request: FastifyRequest): SessionHolder | undefined => {
      const token = bearerToken(request);
      return token === undefined ? undefined : store.check(token);
    };

    api.get(
      '/identity/session',
      { schema: { querystring: NO_QUERY, response: { 200: Type.Object({ user: USER }), 401: ERROR } } },
      (request, reply) => {
        const holder = holderOf(request);
        if (!holder) {
          reply.header('WWW-Authenticate', 'Bearer');
          throw new HTTP_ERRORS.NO_SESSION();
        }
        void reply
          .header('Cache-Control', 'no-store')
          .send({ user: { uid: holder.uid, displayName: holder.displayName } });
      },
    );

    api.delete('/identity/session', { schema: { querystring: NO_QUERY } }, (request, reply) => {
      const token = bearerToken(request);
      if (token !== undefined) store.signOut(token);
      // Signing out twice, or with a session already gone, ends in the same place.
      return reply.code(204).send();
    });
  },
  {
    name: 'identity-routes',
    dependencies: ['error-handling'],
    encapsulate: true,
    // instanceof asks for the real classes, so a plain object with the same methods gives false.
    // Both classes must therefore be imported as values, not as types.
    checkOptions: (options) => ({
      store: options.store instanceof IdentityStore,
      gate: options.gate instanceof SignInGate,
    }),
  },
);
