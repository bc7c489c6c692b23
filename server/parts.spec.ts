/*
 * Holds the backend's Fastify parts to their shared contract. Each part in the table must carry
 * plugin metadata under its own name, and most are also registered with bad options to see that
 * start-up fails with a message naming them. Two more are registered without error handling to
 * check the dependency refusal. The last block builds one whole backend in a temporary folder and
 * calls the decorations, because their type declarations alone do not prove they exist at run
 * time.
 */
import websocket from '@fastify/websocket';
import Fastify, { type FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyticsRoutes } from './analytics/routes.js';
import { configRoutes } from './config/routes.js';
import { contentRoutes } from './content/routes.js';
import { PartOptionsError } from './http/backend-part.js';
import { errorHandling } from './http/errors.js';
import phoneCors from './http/phone-cors.js';
import { securityHeaders } from './http/security-headers.js';
import { identityPlugin } from './identity/plugin.js';
import { identityRoutes } from './identity/routes.js';
import { moderationRoutes } from './moderation/routes.js';
import { consoleRoutes } from './operator/console-routes.js';
import { operatorRoutes } from './operator/routes.js';
import { pushPlugin } from './push/push-plugin.js';
import { pushRoutes } from './push/routes.js';
import { realtimePlugin } from './realtime/plugin.js';
import { staticRoutes } from './static/routes.js';
import { buildTestApp, temporaryFolder } from './testing/temp-app.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyPart = FastifyPluginAsync<any>;

/**
 * The names matter beyond this test: parts list each other by them in `dependencies`, so a renamed
 * part breaks those that need it.
 */
const PARTS: [string, AnyPart][] = [
  ['error-handling', errorHandling],
  ['security-headers', securityHeaders],
  ['phone-cors', phoneCors],
  ['content-routes', contentRoutes],
  ['config-routes', configRoutes],
  ['analytics-routes', analyticsRoutes],
  ['push-hub', pushPlugin],
  ['push-routes', pushRoutes],
  ['identity', identityPlugin],
  ['identity-routes', identityRoutes],
  ['realtime', realtimePlugin],
  ['operator-routes', operatorRoutes],
  ['moderation-routes', moderationRoutes],
  ['console-routes', consoleRoutes],
  ['static-routes', staticRoutes],
];

/**
 * fastify-plugin keeps a part's name and Fastify range on the function itself, under a symbol from
 * the global registry, so it can be read without registering the part.
 */
const metaOf = (part: AnyPart) =>
  (part as unknown as Record<symbol, { name?: string; fastify?: string }>)[Symbol.for('plugin-meta')];

const folder = temporaryFolder();
// Runs after the nested block's own `afterAll`, so the backend is closed before its folder goes.
afterAll(() => folder.cleanup());

describe('the backend parts', () => {
  it.each(PARTS)('%s is a fastify-plugin for Fastify 5 under its own name', (name, part) => {
    expect(metaOf(part)).toMatchObject({ name, fastify: '5.x' });
  });

  // A usable `authorize`, for rows where another option has to be the one refused.
  const authorize = async () => undefined;
  // The last column is matched as a substring, so a row may give just the start of the list:
  // operator-routes names `content`, though config and hub are absent too and `authorize` is a
  // string. Where several options are named, their order is part of what is checked.
  it.each<[string, AnyPart, Record<string, unknown>, string]>([
    ['error-handling', errorHandling, { log: 'stderr' }, 'error-handling: unusable option log'],
    ['phone-cors', phoneCors, { origins: 'capacitor://localhost' }, 'phone-cors: unusable option origins'],
    ['content-routes', contentRoutes, {}, 'content-routes: unusable option content'],
    ['config-routes', configRoutes, { config: {} }, 'config-routes: unusable option config'],
    [
      'analytics-routes',
      analyticsRoutes,
      { publicOrigin: 'http://x', rateLimits: { perClient: -1 } },
      'analytics-routes: unusable options store, publicOrigin, rateLimits',
    ],
    [
      'push-hub',
      pushPlugin,
      { store: {}, limits: { maxHeld: '5' } },
      'push-hub: unusable options store, limits',
    ],
    [
      'identity',
      identityPlugin,
      { dataDir: '', passwordCost: 1000, limits: { pairs: { maxPending: Number.NaN } } },
      'identity: unusable options dataDir, limits, passwordCost',
    ],
    [
      'realtime',
      realtimePlugin,
      { dataDir: 'x', rules: {}, sessions: {}, allowedOrigins: ['http://x'] },
      'realtime: unusable options rules, sessions, allowedOrigins',
    ],
    ['operator-routes', operatorRoutes, { authorize: 'token' }, 'operator-routes: unusable options content'],
    [
      'moderation-routes',
      moderationRoutes,
      { engine: {}, authorize },
      'moderation-routes: unusable option engine',
    ],
    ['console-routes', consoleRoutes, { folder: '', authorize }, 'console-routes: unusable options folder'],
    ['static-routes', staticRoutes, { root: 7 }, 'static-routes: unusable option root'],
  ])('%s refuses unusable options at registration, naming them', async (name, part, options, message) => {
    const app = Fastify();
    try {
      await app.register(errorHandling);
      // Registered up front so that a part with socket routes does not fail for want of websocket
      // support.
      await app.register(websocket);
      // Stand-ins for the parts some need first, so that the options are what is refused.
      for (const needed of ['push-hub', 'realtime'].filter((n) => n !== name)) {
        // An empty plugin with the right name is enough to satisfy a dependency check. The part
        // under test is left out of the list, or its own name would be registered twice.
        await app.register(fp(async () => undefined, { name: needed }));
      }
      // A refusal may surface from `register` or from `ready`; wrapping both gives one promise
      // that rejects either way.
      const starting = (async () => {
        await app.register(part, options);
        await app.ready();
      })();
      await expect(starting).rejects.toThrow(PartOptionsError);
      // Looks at the same promise again, so the part is started once for both checks.
      await expect(starting).rejects.toThrow(message);
    } finally {
      // Closing an app whose start failed may reject as well; swallowed so that it cannot hide the
      // result of the test.
      await app.close().catch(() => undefined);
    }
  });

  it.each<[string, AnyPart]>([
    ['realtime', realtimePlugin],
    ['security-headers', securityHeaders],
  ])('refuses %s registered before the error handling it needs', async (name, part) => {
    const app = Fastify();
    // The options are empty, yet the expected error is about the dependency: that check comes
    // before the part looks at its options.
    await expect(app.register(part, {})).rejects.toThrow(
      `The dependency 'error-handling' of plugin '${name}' is not registered`,
    );
    await app.close().catch(() => undefined);
  });

  describe('on a built backend', () => {
    let app: Awaited<ReturnType<typeof buildTestApp>>;
    // One backend serves the whole block; building it anew for each test would gain nothing, as
    // the test only reads.
    beforeAll(async () => {
      app = await buildTestApp(folder.path);
    });
    afterAll(() => app.close());

    it('has every decoration its types declare, real at run time', () => {
      expect(app.housewatch.content).toBeDefined();
      // Calling through each decoration shows more than its presence: an unknown token yields
      // undefined, and a fresh hub counts no installations.
      expect(app.identity.check('not-a-token')).toBeUndefined();
      expect(app.pushHub.counts('house-alerts').installations).toBe(0);
      expect(app.realtime.clockNow()).toEqual(expect.any(Number));
      expect(app.realtimeSockets()).toEqual({ open: 0, signedInUsers: 0 });
      // No request exists here to look at, so Fastify is asked whether the decorator was declared.
      expect(app.hasRequestDecorator('pushInstallationId')).toBe(true);
    });
  });
});
