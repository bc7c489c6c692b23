import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import underPressure from '@fastify/under-pressure';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { FEATURED_PATH, FEED_PATH, ROSTER_PATH } from '../contract/content-paths.js';
import { AnalyticsStore } from './analytics/analytics-store.js';
import { type AnalyticsRateLimits, analyticsRoutes } from './analytics/routes.js';
import { ConfigService } from './config/config-service.js';
import { configRoutes } from './config/routes.js';
import { cachedContentAnswers } from './content/cached-answers.js';
import { ContentService } from './content/content-service.js';
import { contentRoutes } from './content/routes.js';
import { openContentDatabase } from './db.js';
import {
  type ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  httpServerOptions,
  limitConnections,
} from './http/connection-limits.js';
import { rawErrorResponse } from './http/error-shape.js';
import type { ThrottledErrorLog } from './http/error-log.js';
import { answerClientError, answerFrameworkError, errorHandling, HTTP_ERRORS } from './http/errors.js';
import phoneCors, { PHONE_ORIGINS } from './http/phone-cors.js';
import { SECURITY_HEADERS, securityHeaders } from './http/security-headers.js';
import { isSparedUnderPressure } from './http/load-shedding.js';
import { trustedProxies } from './http/trusted-proxies.js';
import { identityPlugin } from './identity/plugin.js';
import type { SignInLimits } from './identity/sign-in-gate.js';
import { operatorAuth, type OperatorAuthLimits } from './operator/operator-auth.js';
import { operatorRoutes } from './operator/routes.js';
import { consoleRoutes } from './operator/console-routes.js';
import { moderationRoutes } from './moderation/routes.js';
import { type PushLimits } from './push/push-hub.js';
import { pushPlugin } from './push/push-plugin.js';
import { openPushStore } from './push/push-store.js';
import type { ConnectionLimits as RealtimeConnectionLimits } from './realtime/connection.js';
import { realtimePlugin } from './realtime/plugin.js';
import { MAX_FRAME_BYTES as REALTIME_MAX_FRAME_BYTES } from './realtime/protocol.js';
import { Ruleset } from './realtime/rules/ruleset.js';
import { seedIfNew } from './seed/index.js';
import { compressedCopy } from './static/compressed-copy.js';
import { staticRoutes } from './static/routes.js';

export interface AppSettings {
  /** Folder of the SQLite database; created if missing. */
  dataDir: string;
  /** The built app to serve; without it only the backend's own routes answer. */
  appDir?: string;
  /** Base of the absolute addresses in the documents, e.g. http://127.0.0.1:8100. */
  publicUrl: string;
  /** Enables the operator API and views (at least 32 characters, no spaces); without it they answer 404. */
  operatorToken?: string;
  operatorAuthLimits?: OperatorAuthLimits;
  pushLimits?: Partial<PushLimits>;
  /** The push hub's time, for tests of expiry and holding. */
  clock?: () => number;
  logger?: boolean;
  /** Signs sessions; without it a secret is generated into the data folder. */
  sessionSecret?: string;
  signInLimits?: Partial<SignInLimits>;
  /** scrypt's N for new password hashes (a power of two); default 16,384. */
  passwordCost?: number;
  /** The database's access rules; null switches them off (benchmarks only). Default: the rules file. */
  rules?: Ruleset | null;
  realtimeLimits?: Partial<RealtimeConnectionLimits>;
  /** Told how long each database write took to check, apply and store (ms). */
  onDatabaseWriteTimed?: (ms: number) => void;
  /** Told how long each database write frame took to handle whole, listeners and answer included (ms). */
  onDatabaseWriteHandled?: (ms: number) => void;
  /** The database's clock (ms); tests fix it. */
  databaseClock?: () => number;
  /** Where failures are logged; one line per distinct error per minute on stderr by default. */
  errorLog?: ThrottledErrorLog;
  connectionLimits?: Partial<ConnectionLimits>;
  analyticsRateLimits?: AnalyticsRateLimits;
  /** Caps the database file (pages of 4 KiB), as a small disk would. */
  maxDatabasePages?: number;
  /** Event-loop delay beyond which new requests get 503; 0 turns the check off. */
  maxEventLoopDelayMs?: number;
  /**
   * Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client; every per-client
   * limit then keys on that address. Default: none, each peer is its own client.
   */
  trustProxy?: readonly string[];
}

/** The rules file, written once in the hosted database's language and enforced here. */
export const RULES_FILE = fileURLToPath(new URL('../database.rules.json', import.meta.url));

/** The operator console's page, script and style. */
export const CONSOLE_FOLDER = fileURLToPath(new URL('../console/', import.meta.url));

/** The address rule both the app and the backend apply; the console's page gets it too. */
const ADDRESS_RULE_FILE = fileURLToPath(new URL('../contract/web-address.ts', import.meta.url));

export interface AppServices {
  readonly content: ContentService;
  readonly config: ConfigService;
  readonly analytics: AnalyticsStore;
  /** For a server that learns its port only once listening (PORT=0). */
  setPublicUrl(publicUrl: string): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    housewatch: AppServices;
  }
}

export const BODY_LIMIT_BYTES = 64 * 1024;
/** How often the event-loop delay is sampled for shedding load. */
const PRESSURE_SAMPLE_MS = 1_000;

/** The built app's compressed copies live here, inside the data folder. */
export const APP_CACHE_FOLDER = 'app-cache';

function normalisePublicUrl(publicUrl: string): string {
  const url = new URL(publicUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`publicUrl must be an http or https address, got ${publicUrl}`);
  }
  return url.href.replace(/\/+$/, '');
}

/** Builds the backend, ready for `inject` or `listen`. Closing it closes the database. */
export async function buildApp(settings: AppSettings): Promise<FastifyInstance> {
  let publicUrl = normalisePublicUrl(settings.publicUrl);
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...settings.connectionLimits };
  const db = openContentDatabase(settings.dataDir, { maxPageCount: settings.maxDatabasePages });
  const trustsProxy = trustedProxies(settings.trustProxy ?? []);
  const app = Fastify({
    // Only the hops that are trusted proxies are skipped: request.ip is the first address that is not.
    trustProxy: (address: string) => trustsProxy(address),
    logger: settings.logger ?? false,
    bodyLimit: BODY_LIMIT_BYTES,
    connectionTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: 5_000,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    http: httpServerOptions(limits),
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    ajv: {
      // Reject, never repair: no stripping of unknown members, no type coercion.
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false },
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('onClose', async () => {
    db.close();
  });
  const connections = limitConnections(app.server, limits, trustsProxy);
  // Only `100-continue` is understood; any other expectation is refused in the usual shape.
  app.server.on('checkExpectation', (_request, response) => {
    const socket = response.socket;
    socket?.end(rawErrorResponse(417, 'Expectation Failed', 'Only "Expect: 100-continue" is supported'), () =>
      socket.destroy(),
    );
  });

  try {
    const appRoot =
      settings.appDir === undefined
        ? undefined
        : await compressedCopy(settings.appDir, join(settings.dataDir, APP_CACHE_FOLDER));
    if (settings.appDir !== undefined && !appRoot) {
      console.error(`No built app in ${settings.appDir}; serving the backend routes only.`);
    }
    seedIfNew(db);
    const content = new ContentService(db, publicUrl);
    const config = new ConfigService(db);
    const analytics = new AnalyticsStore(db);
    app.decorate('housewatch', {
      content,
      config,
      analytics,
      setPublicUrl: (url: string) => {
        publicUrl = normalisePublicUrl(url);
        content.setPublicUrl(publicUrl);
      },
    } satisfies AppServices);

    await app.register(errorHandling, { log: settings.errorLog });
    await app.register(securityHeaders);
    const shedsLoad = (settings.maxEventLoopDelayMs ?? 1_000) > 0;
    if (shedsLoad) {
      // The delay is sampled each second. The server's own start (building its routes) stalls
      // the loop too, and on a busy machine for more than the limit: that stall is not load, so
      // nothing is shed until the samples that saw it have passed.
      let readyAt = Number.POSITIVE_INFINITY;
      app.addHook('onReady', async () => {
        readyAt = performance.now();
      });
      await app.register(underPressure, {
        maxEventLoopDelay: settings.maxEventLoopDelayMs ?? 1_000,
        sampleInterval: PRESSURE_SAMPLE_MS,
        retryAfter: 5,
        pressureHandler: (request, reply) => {
          if (performance.now() - readyAt < 2 * PRESSURE_SAMPLE_MS) return;
          if (isSparedUnderPressure(request)) return;
          void reply.header('Retry-After', '5').send(new HTTP_ERRORS.SERVER_BUSY());
        },
      });
    }
    const appOrigin = () => new URL(publicUrl).origin;
    await app.register(phoneCors);
    await app.register(contentRoutes, { content });
    // The content documents' plain GETs skip the framework's hooks (about half a GET's time);
    // a logged server sends every request the routed way, so each is logged.
    if (!settings.logger) {
      let closing = false;
      app.addHook('preClose', async () => {
        closing = true;
      });
      connections.answerFirst(
        cachedContentAnswers({
          content,
          securityHeaders: SECURITY_HEADERS,
          corsOrigins: new Set(PHONE_ORIGINS),
          routedOnly: () => closing || (shedsLoad && app.isUnderPressure()),
        }),
      );
    }
    await app.register(configRoutes, { config });
    const authorizeOperator = settings.operatorToken
      ? operatorAuth(settings.operatorToken, settings.operatorAuthLimits, settings.clock)
      : undefined;
    await app.register(analyticsRoutes, {
      store: analytics,
      authorizeOperator,
      publicOrigin: appOrigin,
      rateLimits: settings.analyticsRateLimits,
    });
    // One socket server for every socket route, so its cap is the largest they need; each
    // route enforces its own smaller one.
    await app.register(websocket, { options: { maxPayload: REALTIME_MAX_FRAME_BYTES } });
    await app.register(pushPlugin, {
      store: openPushStore(settings.dataDir),
      limits: settings.pushLimits,
      clock: settings.clock,
      errorLog: settings.errorLog,
    });
    if (authorizeOperator) {
      await app.register(operatorRoutes, { content, config, hub: app.pushHub, authorize: authorizeOperator });
    }
    await app.register(identityPlugin, {
      dataDir: settings.dataDir,
      sessionSecret: settings.sessionSecret,
      limits: settings.signInLimits,
      clock: settings.clock,
      passwordCost: settings.passwordCost,
    });
    await app.register(realtimePlugin, {
      dataDir: settings.dataDir,
      rules: settings.rules === undefined ? Ruleset.fromFile(RULES_FILE) : settings.rules,
      sessions: app.identity,
      allowedOrigins: () => [appOrigin()],
      limits: settings.realtimeLimits,
      errorLog: settings.errorLog,
      onWriteTimed: settings.onDatabaseWriteTimed,
      onWriteHandled: settings.onDatabaseWriteHandled,
      clock: settings.databaseClock,
    });
    if (authorizeOperator) {
      await app.register(moderationRoutes, { engine: app.realtime, authorize: authorizeOperator });
      await app.register(consoleRoutes, {
        folder: CONSOLE_FOLDER,
        addressRule: ADDRESS_RULE_FILE,
        analytics,
        authorize: authorizeOperator,
      });
    }
    if (appRoot) {
      await app.register(staticRoutes, {
        root: appRoot,
        // What the app fetches first at start-up: the featured alerts, the roster (the first
        // rows are drawn with their pictures, not moved down by them later) and the first page.
        firstContent: () => ({
          [FEATURED_PATH]: content.featuredDocument(),
          [ROSTER_PATH]: content.rosterDocument(),
          [FEED_PATH]: content.feedPage(0),
        }),
      });
    }
    await app.ready();
    return app;
  } catch (error) {
    await app.close();
    throw error;
  }
}
