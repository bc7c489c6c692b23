import type { onRequestAsyncHookHandler } from 'fastify';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { CHAT_ROOM_PARTS, chatRoomKeys } from '../../contract/chat-room.js';
import { AnalyticsStore } from '../analytics/analytics-store.js';
import { backendPart, isFunction, isNonEmptyText } from '../http/backend-part.js';
import { HTTP_ERRORS } from '../http/errors.js';
import { ALERTS_TOPIC } from '../../contract/push-topics.js';

export interface ConsoleRoutesOptions {
  /** The folder of the console's page, script and style. */
  readonly folder: string;
  /** The address rule the app applies, in TypeScript without imports. */
  readonly addressRule: string;
  readonly analytics: AnalyticsStore;
  readonly authorize: onRequestAsyncHookHandler;
}

/**
 * The page runs only its own files: no inline code, no other origin, nothing framing it. Pictures
 * are the roster's, from here.
 */
export const CONSOLE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const DAY_MS = 24 * 60 * 60_000;
const HOUR_MS = 60 * 60_000;

/**
 * The app's own address rule for the page: the same source, its types taken out by the
 * compiler the server already runs on (tsx's), so the console checks exactly what the app does.
 */
async function asScript(file: string): Promise<string> {
  const { transform } = await import('esbuild');
  const { code } = await transform(readFileSync(file, 'utf8'), {
    loader: 'ts',
    format: 'esm',
    target: 'es2022',
  });
  return code;
}

/** The operator console at /operator: a page of its own, apart from the app and its bundle. */
export const consoleRoutes = backendPart(
  async (app, options: ConsoleRoutesOptions) => {
    const resolve = createRequire(join(options.folder, 'operator.js')).resolve;
    const files: Record<string, { body: Buffer; type: string }> = {
      'operator.js': {
        body: readFileSync(join(options.folder, 'operator.js')),
        type: 'text/javascript; charset=utf-8',
      },
      'operator.css': {
        body: readFileSync(join(options.folder, 'operator.css')),
        type: 'text/css; charset=utf-8',
      },
      'uplot.js': {
        body: readFileSync(resolve('uplot/dist/uPlot.iife.min.js')),
        type: 'text/javascript; charset=utf-8',
      },
      'uplot.css': {
        body: readFileSync(resolve('uplot/dist/uPlot.min.css')),
        type: 'text/css; charset=utf-8',
      },
    };
    files['web-address.js'] = {
      body: Buffer.from(await asScript(options.addressRule)),
      type: 'text/javascript; charset=utf-8',
    };
    const page = readFileSync(join(options.folder, 'operator.html'));

    app.get('/operator', (_request, reply) =>
      reply
        .header('Content-Security-Policy', CONSOLE_POLICY)
        .header('Cache-Control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(page),
    );
    app.get<{ Params: { file: string } }>('/operator/assets/:file', (request, reply) => {
      const file = Object.hasOwn(files, request.params.file) ? files[request.params.file] : undefined;
      if (!file) throw new HTTP_ERRORS.NOT_FOUND();
      return reply.header('Cache-Control', 'no-cache').type(file.type).send(file.body);
    });

    app.get('/operator/stats', { onRequest: options.authorize }, (_request, reply) => {
      const now = Date.now();
      const push = app.pushHub.counts(ALERTS_TOPIC);
      const sockets = app.realtimeSockets();
      const recent = app.realtime.orderedChildren(chatRoomKeys(CHAT_ROOM_PARTS.messages), {
        orderBy: 'time',
        after: { value: app.realtime.clockNow() - HOUR_MS, key: '' },
      });
      return reply.header('Cache-Control', 'no-store').send({
        installations: push.installations,
        subscriptions: push.subscriptions,
        alertSubscribers: push.alertSubscribers,
        openPushSockets: push.openSockets,
        openDatabaseSockets: sockets.open,
        chatUsers: sockets.signedInUsers,
        messagesLastHour: recent.length,
        // One answer holds at most a page of children: beyond it, "at least".
        messagesCapped: recent.length >= 1000,
        eventsPerMinute: options.analytics.perMinute(now - DAY_MS),
      });
    });
  },
  {
    name: 'console-routes',
    dependencies: ['error-handling', 'push-hub', 'realtime'],
    checkOptions: (options) => ({
      folder: isNonEmptyText(options.folder),
      addressRule: isNonEmptyText(options.addressRule),
      analytics: options.analytics instanceof AnalyticsStore,
      authorize: isFunction(options.authorize),
    }),
  },
);
