import { fileURLToPath } from 'node:url';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { AnalyticsStore } from './analytics/analytics-store.js';
import { analyticsRoutes } from './analytics/routes.js';
import { ConfigService } from './config/config-service.js';
import { configRoutes } from './config/routes.js';
import { ContentService } from './content/content-service.js';
import { contentRoutes } from './content/routes.js';
import { openDatabase } from './db.js';
import { answerFrameworkError, installErrorHandlers } from './http/errors.js';
import phoneCors from './http/phone-cors.js';
import { installSecurityHeaders } from './http/security-headers.js';
import { operatorAuth, type OperatorAuthLimits } from './operator/operator-auth.js';
import { operatorRoutes } from './operator/routes.js';
import { type PushLimits } from './push/push-hub.js';
import { pushPlugin } from './push/push-plugin.js';
import { openPushStore } from './push/push-store.js';
import { identityPlugin } from './identity/plugin.js';
import { realtimePlugin } from './realtime/plugin.js';
import type { ConnectionLimits } from './realtime/connection.js';
import { MAX_FRAME_BYTES as REALTIME_MAX_FRAME_BYTES } from './realtime/protocol.js';
import { Ruleset } from './realtime/rules/ruleset.js';
import { seedIfNew } from './seed/index.js';
import { loadAppFiles } from './static/app-files.js';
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
  /** The database's access rules; null switches them off (benchmarks only). Default: the rules file. */
  rules?: Ruleset | null;
  realtimeLimits?: Partial<ConnectionLimits>;
  /** Told how long each database write took to check, apply and store (ms). */
  onDatabaseWriteTimed?: (ms: number) => void;
  /** Told how long each database write frame took to handle whole, listeners and answer included (ms). */
  onDatabaseWriteHandled?: (ms: number) => void;
  /** The database's clock (ms); tests fix it. */
  databaseClock?: () => number;
}

/** The rules file, written once in the hosted database's language and enforced here. */
export const RULES_FILE = fileURLToPath(new URL('../database.rules.json', import.meta.url));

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

function normalisePublicUrl(publicUrl: string): string {
  const url = new URL(publicUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`publicUrl must be an http or https address, got ${publicUrl}`);
  }
  return url.href.replace(/\/+$/, '');
}

/** Builds the backend, ready for `inject` or `listen`. Closing it closes the database. */
export async function buildApp(settings: AppSettings): Promise<FastifyInstance> {
  const publicUrl = normalisePublicUrl(settings.publicUrl);
  const appFiles = settings.appDir === undefined ? undefined : await loadAppFiles(settings.appDir);
  if (settings.appDir !== undefined && !appFiles) {
    console.error(`No built app in ${settings.appDir}; serving the backend routes only.`);
  }

  const db = openDatabase(settings.dataDir);
  const app = Fastify({
    logger: settings.logger ?? false,
    bodyLimit: BODY_LIMIT_BYTES,
    connectionTimeout: 60_000,
    requestTimeout: 30_000,
    keepAliveTimeout: 10_000,
    frameworkErrors: answerFrameworkError,
    ajv: {
      // Reject, never repair: no stripping of unknown members, no type coercion.
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false },
    },
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  try {
    seedIfNew(db);
    const content = new ContentService(db, publicUrl);
    const config = new ConfigService(db);
    const analytics = new AnalyticsStore(db);
    let appOrigin = new URL(publicUrl).origin;
    app.decorate('housewatch', {
      content,
      config,
      analytics,
      setPublicUrl: (url: string) => {
        content.setPublicUrl(normalisePublicUrl(url));
        appOrigin = new URL(url).origin;
      },
    } satisfies AppServices);

    installErrorHandlers(app, !settings.logger);
    installSecurityHeaders(app);
    await app.register(phoneCors);
    await app.register(contentRoutes(content));
    await app.register(configRoutes(config));
    const authorizeOperator = settings.operatorToken
      ? operatorAuth(settings.operatorToken, settings.operatorAuthLimits, settings.clock)
      : undefined;
    await app.register(analyticsRoutes(analytics, authorizeOperator));
    // One socket server for every socket route, so its cap is the largest they need; each
    // route enforces its own smaller one.
    await app.register(websocket, { options: { maxPayload: REALTIME_MAX_FRAME_BYTES } });
    await app.register(pushPlugin, {
      store: openPushStore(settings.dataDir),
      limits: settings.pushLimits,
      clock: settings.clock,
    });
    if (authorizeOperator) {
      await app.register(operatorRoutes, { content, config, hub: app.pushHub, authorize: authorizeOperator });
    }
    await app.register(identityPlugin, { dataDir: settings.dataDir, sessionSecret: settings.sessionSecret });
    await app.register(realtimePlugin, {
      dataDir: settings.dataDir,
      rules: settings.rules === undefined ? Ruleset.fromFile(RULES_FILE) : settings.rules,
      sessions: app.identity,
      allowedOrigins: () => [appOrigin],
      limits: settings.realtimeLimits,
      onWriteTimed: settings.onDatabaseWriteTimed,
      onWriteHandled: settings.onDatabaseWriteHandled,
      clock: settings.databaseClock,
    });
    if (appFiles) await app.register(staticRoutes(appFiles));
    await app.ready();
    return app;
  } catch (error) {
    await app.close();
    throw error;
  }
}
