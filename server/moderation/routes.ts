import { Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, onRequestAsyncHookHandler } from 'fastify';
import { CHAT_ROOM_PARTS, chatRoomKeys, MUTE_END_FIELD } from '../../contract/chat-room.js';
import { backendPart, isFunction } from '../http/backend-part.js';
import { NO_QUERY } from '../http/schemas.js';
import { RealtimeEngine } from '../realtime/engine.js';
import { embeddedModerationStore } from './embedded-store.js';
import { asMessage, type ChatMessage, Moderation, MUTE_LENGTHS, type Outcome } from './moderation.js';

export interface ModerationRoutesOptions {
  readonly engine: RealtimeEngine;
  readonly authorize: onRequestAsyncHookHandler;
}

/** Messages of the room the console shows at once. */
export const ROOM_VIEW_SIZE = 100;

const Key = Type.String({ minLength: 1, maxLength: 768 });
const IdParams = Type.Object({ id: Key }, { additionalProperties: false });
const UidParams = Type.Object({ uid: Key }, { additionalProperties: false });
const Name = Type.Optional(Type.String({ minLength: 1, maxLength: 100 }));
const MuteBody = Type.Object(
  { length: Type.Union(Object.keys(MUTE_LENGTHS).map((k) => Type.Literal(k))), name: Name },
  { additionalProperties: false },
);
const NameBody = Type.Object({ name: Name }, { additionalProperties: false });

function answer<T extends object>(reply: FastifyReply, outcome: Outcome<T>) {
  if (!outcome.ok) return reply.code(outcome.error.startsWith('No ') ? 404 : 409).send(outcome);
  return reply.send(outcome);
}

/** The console's moderation of the chat, behind the operator token like the rest of its API. */
export const moderationRoutes = backendPart(
  async (app, { engine, authorize }: ModerationRoutesOptions) => {
    const moderation = new Moderation(embeddedModerationStore(engine), 'operator');
    app.addHook('onRequest', authorize);
    app.addHook('onSend', async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
    });
    const prefix = '/operator/moderation';

    app.get(`${prefix}/room`, { schema: { querystring: NO_QUERY } }, () => {
      const messages = engine
        .orderedChildren(chatRoomKeys(CHAT_ROOM_PARTS.messages), { orderBy: 'time', limit: ROOM_VIEW_SIZE })
        .map(({ key, value }) => asMessage(key, value))
        .filter((m): m is ChatMessage => m !== undefined);
      const now = engine.clockNow();
      const mutes = Object.entries(
        (engine.valueAt(chatRoomKeys(CHAT_ROOM_PARTS.mutes)) ?? {}) as Record<
          string,
          Record<string, unknown>
        >,
      )
        .map(([uid, mute]) => ({ uid, until: mute[MUTE_END_FIELD] }))
        .filter(
          (mute): mute is { uid: string; until: number } =>
            typeof mute.until === 'number' && mute.until > now,
        );
      const bans = Object.keys(
        (engine.valueAt(chatRoomKeys(CHAT_ROOM_PARTS.bans)) ?? {}) as Record<string, unknown>,
      );
      return { messages, mutes, bans, now };
    });

    app.delete(
      `${prefix}/messages/:id`,
      { schema: { querystring: NO_QUERY, params: IdParams } },
      async (req, reply) => answer(reply, await moderation.deleteMessage(req.params.id)),
    );
    app.post(
      `${prefix}/mutes/:uid`,
      { schema: { querystring: NO_QUERY, params: UidParams, body: MuteBody } },
      async (req, reply) =>
        answer(reply, await moderation.mute(req.params.uid, req.body.length, req.body.name)),
    );
    app.post(
      `${prefix}/bans/:uid`,
      { schema: { querystring: NO_QUERY, params: UidParams, body: NameBody } },
      async (req, reply) => answer(reply, await moderation.ban(req.params.uid, req.body.name)),
    );
    app.post(
      `${prefix}/lifts/:uid`,
      { schema: { querystring: NO_QUERY, params: UidParams, body: NameBody } },
      async (req, reply) => answer(reply, await moderation.lift(req.params.uid, req.body.name)),
    );
    app.get(`${prefix}/reports`, { schema: { querystring: NO_QUERY } }, async () => ({
      reports: await moderation.reports(),
    }));
    app.delete(
      `${prefix}/reports/:id`,
      { schema: { querystring: NO_QUERY, params: IdParams } },
      async (req, reply) => answer(reply, await moderation.dismissReports(req.params.id)),
    );
    app.get(`${prefix}/log`, { schema: { querystring: NO_QUERY } }, async () => ({
      log: await moderation.log(),
    }));
  },
  {
    name: 'moderation-routes',
    dependencies: ['error-handling', 'realtime'],
    // The token check and no-store apply to these routes only.
    encapsulate: true,
    checkOptions: (options) => ({
      engine: options.engine instanceof RealtimeEngine,
      authorize: isFunction(options.authorize),
    }),
  },
);
