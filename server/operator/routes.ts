/*
 * Registers the operator's write routes with Fastify: feed posts, alerts, houseguests, config
 * values and push token renewal. A request passes `authorize`, then its schemas, then a handler
 * that makes the checks the schemas leave over and changes state through ContentService,
 * ConfigService or PushHub. Refusals are thrown as HTTP_ERRORS, which is why the error-handling
 * part must be registered first, as must push-hub. Content is stored before the hub is told, since
 * a notified app may fetch the feed at once.
 */
import type { onRequestAsyncHookHandler } from 'fastify';
import { ConfigService } from '../config/config-service.js';
import { ContentService } from '../content/content-service.js';
import { backendPart, isFunction } from '../http/backend-part.js';
import { HTTP_ERRORS } from '../http/errors.js';
import { NO_QUERY } from '../http/schemas.js';
import { PushHub } from '../push/push-hub.js';
import { FEED_NEWS_DATA } from '../../contract/feed-news.js';
import { alertMessage } from '../../contract/push-alert.js';
import { ALERTS_TOPIC, FEED_TOPIC } from '../../contract/push-topics.js';
import {
  ConfigBody,
  ConfigParams,
  HouseguestBody,
  HouseguestChanges,
  isWebAddress,
  NameParams,
  AlertBody,
  PostBody,
} from './operator-schemas.js';

export interface OperatorRoutesOptions {
  readonly content: ContentService;
  readonly config: ConfigService;
  readonly hub: PushHub;
  readonly authorize: onRequestAsyncHookHandler;
}

/** The operator's admin API: every route behind the operator token, checked before anything else. */
export const operatorRoutes = backendPart(
  async (app, { content, config, hub, authorize }: OperatorRoutesOptions) => {
    // Runs at `onRequest`, ahead of body parsing and schema validation, so a refused caller learns
    // nothing about what a valid body looks like.
    app.addHook('onRequest', authorize);
    // Fastify runs `onSend` for error replies too, so refusals also carry no-store. Returning
    // nothing leaves the payload as it was.
    app.addHook('onSend', async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
    });

    app.post('/operator/updates', { schema: { querystring: NO_QUERY, body: PostBody } }, (request, reply) => {
      const { title, url } = request.body;
      // Thrown before anything is stored or sent, so a bad address leaves no half-made post
      // behind.
      if (!isWebAddress(url)) throw new HTTP_ERRORS.BAD_ADDRESS('url');
      const update = content.postUpdate({ title: title.trim(), url });
      hub.broadcast(FEED_TOPIC, FEED_NEWS_DATA);
      return reply.code(201).send({ update });
    });

    app.post('/operator/alerts', { schema: { querystring: NO_QUERY, body: AlertBody } }, (request, reply) => {
      // A body without `localPush` counts as true; only an explicit false skips the hub's own
      // push.
      const { title, url, localPush = true } = request.body;
      if (!isWebAddress(url)) throw new HTTP_ERRORS.BAD_ADDRESS('url');
      // In the documents first: a phone that hears the push and refreshes must find the alert there.
      const alert = content.postUpdate({ title: title.trim(), url, featured: true });
      // With five subscribers, three of them reached on open sockets, `push` reports sent 3 and
      // held 2. Null tells the caller that the hub pushed nothing.
      const push = localPush ? hub.publish(ALERTS_TOPIC, alertMessage(alert)) : null;
      // The alert is at the top of the feed too; open feeds hear of it whoever pushes the alert.
      hub.broadcast(FEED_TOPIC, FEED_NEWS_DATA);
      return reply.code(201).send({ alert, push });
    });

    app.post(
      '/operator/houseguests',
      { schema: { querystring: NO_QUERY, body: HouseguestBody } },
      (request, reply) => {
        const fields = trimmed(request.body);
        // A falsy result means the trimmed name is already in use; trimming first keeps " Ann "
        // from passing as someone other than "Ann".
        if (!content.addHouseguest(fields)) {
          throw new HTTP_ERRORS.HOUSEGUEST_EXISTS(fields.name);
        }
        return reply.code(201).send({ houseguest: fields });
      },
    );

    app.patch(
      '/operator/houseguests/:name',
      { schema: { querystring: NO_QUERY, params: NameParams, body: HouseguestChanges } },
      (request, reply) => {
        const current = content.houseguest(request.params.name);
        if (!current) throw new HTTP_ERRORS.NO_SUCH_HOUSEGUEST(request.params.name);
        // The body is spread last, so it wins: a change of status alone keeps the current name and
        // nicknames.
        const fields = trimmed({ ...current, ...request.body });
        const outcome = content.editHouseguest(request.params.name, fields);
        // The edit gives its own verdict on both names: the one in the path must exist, and the
        // new one must not belong to another houseguest.
        if (outcome === 'missing') throw new HTTP_ERRORS.NO_SUCH_HOUSEGUEST(request.params.name);
        if (outcome === 'taken') throw new HTTP_ERRORS.HOUSEGUEST_EXISTS(fields.name);
        return reply.send({ houseguest: fields });
      },
    );

    app.delete(
      '/operator/houseguests/:name',
      { schema: { querystring: NO_QUERY, params: NameParams } },
      (request, reply) => {
        if (!content.removeHouseguest(request.params.name)) {
          throw new HTTP_ERRORS.NO_SUCH_HOUSEGUEST(request.params.name);
        }
        return reply.code(204).send();
      },
    );

    app.put(
      '/operator/config/:key',
      { schema: { querystring: NO_QUERY, params: ConfigParams, body: ConfigBody } },
      (request, reply) => {
        if (!isWebAddress(request.body.value)) throw new HTTP_ERRORS.BAD_ADDRESS('value');
        const version = config.setValue(request.params.key, request.body.value);
        return reply.send({ key: request.params.key, value: request.body.value, version });
      },
    );

    // The count covers every stored installation, connected or not; the connected ones also get
    // their new token over the socket.
    app.post('/operator/rotate-tokens', { schema: { querystring: NO_QUERY } }, (_request, reply) =>
      reply.send({ renewed: hub.renewAll() }),
    );
  },
  {
    name: 'operator-routes',
    dependencies: ['error-handling', 'push-hub'],
    // The token check and no-store apply to these routes only.
    encapsulate: true,
    // Tests by class, so a plain object of the same shape is refused when the part is registered
    // instead of failing in a later request.
    checkOptions: (options) => ({
      content: options.content instanceof ContentService,
      config: options.config instanceof ConfigService,
      hub: options.hub instanceof PushHub,
      authorize: isFunction(options.authorize),
    }),
  },
);

/**
 * Builds a new object from these three fields alone, so other members of a merged houseguest reach
 * neither the store nor the reply.
 */
function trimmed<T extends { name: string; nicknames: string; status: string }>(fields: T) {
  return { name: fields.name.trim(), nicknames: fields.nicknames.trim(), status: fields.status.trim() };
}
