/*
 * Checks that per-client limits count the forwarded address behind a trusted proxy and the peer's
 * own address otherwise. `start` puts a fresh app into the shared `app` and `folder`, so it must
 * run before `attempt` or `claimTarget`, which use that app. Most cases choose their peer through
 * `remoteAddress` on injected requests; the connection cap needs real sockets, and the list itself
 * is tested without an app.
 */
import { once } from 'node:events';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSettings } from '../app.js';
import { buildTestApp, TEST_OPERATOR_TOKEN, temporaryFolder } from '../testing/temp-app.js';
import { trustedProxies } from './trusted-proxies.js';

const PROXY = '10.0.0.1';

let folder: ReturnType<typeof temporaryFolder>;
let app: FastifyInstance;

afterEach(async () => {
  await app.close();
  folder.cleanup();
});

async function start(settings: Partial<AppSettings>): Promise<FastifyInstance> {
  folder = temporaryFolder();
  // Two events per client make the third attempt the refused one. The overall analytics cap of
  // 1,000 stays out of reach, so it cannot cause the 429. `settings` is spread last and may
  // replace these limits.
  app = await buildTestApp(folder.path, {
    operatorAuthLimits: { maxFailures: 2, windowMs: 60_000 },
    analyticsRateLimits: { perClient: 2, overall: 1_000, windowMs: 60_000 },
    signInLimits: { wrongPasswordsPerClient: { max: 2, windowMs: 60_000 } },
    ...settings,
  });
  return app;
}

/** One kind of attempt, refused for a client after two of them. */
const limitedAttempts: [string, InjectOptions][] = [
  ['wrong operator tokens', { url: '/analytics/events', headers: { authorization: 'Bearer wrong' } }],
  [
    'analytics posts',
    {
      method: 'POST',
      url: '/analytics',
      headers: { 'content-type': 'application/json' },
      payload: { installation: 'install-1', events: [{ kind: 'event', name: 'open_link', at: 1 }] },
    },
  ],
  [
    'wrong sign-in passwords',
    {
      method: 'POST',
      url: '/identity/twitter/pairs',
      payload: { screenName: 'target', password: 'a wrong guess' },
    },
  ],
];

async function attempt(options: InjectOptions, remoteAddress: string, forwardedFor?: string) {
  // Copied because the rows of `limitedAttempts` are shared between tests; a forwarded address
  // written into the original would leak into later cases.
  const headers = { ...(options.headers as Record<string, string>) };
  if (forwardedFor) headers['x-forwarded-for'] = forwardedFor;
  return (await app.inject({ ...options, headers, remoteAddress })).statusCode;
}

/**
 * Sends the real password for `target` first, so the guess in `limitedAttempts` counts as a wrong
 * one. It uses an address that no tested client has, which keeps their counts at zero.
 */
async function claimTarget() {
  await app.inject({
    method: 'POST',
    url: '/identity/twitter/pairs',
    payload: { screenName: 'target', password: 'the real password' },
    remoteAddress: '192.0.2.200',
  });
}

describe('behind a trusted proxy, every per-client limit keys on the forwarded address', () => {
  it.each(limitedAttempts)(
    '%s: one client behind the proxy is limited, the next is not',
    async (_case, options) => {
      await start({ trustProxy: [PROXY] });
      await claimTarget();
      const first = [];
      for (let i = 0; i < 3; i += 1) first.push(await attempt(options, PROXY, '198.51.100.7'));
      expect(first[2]).toBe(429);
      // The peer is the same proxy as before, so a limit keyed on the peer would refuse this
      // client too.
      expect(await attempt(options, PROXY, '198.51.100.8')).not.toBe(429);
    },
  );

  // The second row connects from the proxy's address with an empty list: the address earns no
  // belief unless it is configured.
  const forgers: [string, readonly string[], string][] = [
    ['an untrusted peer', [PROXY], '192.0.2.9'],
    ['any peer without TRUST_PROXY', [], PROXY],
  ];
  const forgeries = limitedAttempts.flatMap(([attempted, options]) =>
    forgers.map(([who, trustProxy, peer]) => [attempted, who, trustProxy, peer, options] as const),
  );
  it.each(forgeries)(
    '%s: %s cannot dodge its limit with a forged X-Forwarded-For',
    async (_attempted, _who, trustProxy, peer, options) => {
      await start({ trustProxy });
      await claimTarget();
      const seen = [];
      for (const forged of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
        seen.push(await attempt(options, peer, forged));
      }
      // Were the forged header believed, each address would have made one attempt and the third
      // would pass. A 429 shows that all three counted against the peer.
      expect(seen[2]).toBe(429);
    },
  );

  it('the right operator token passes for a client whose wrong ones are refused', async () => {
    await start({ trustProxy: [PROXY] });
    const [[, wrong]] = limitedAttempts as [[string, InjectOptions]];
    for (let i = 0; i < 3; i += 1) await attempt(wrong, PROXY, '198.51.100.7');
    const right = { url: '/analytics/events', headers: { authorization: `Bearer ${TEST_OPERATOR_TOKEN}` } };
    // The wrong tokens have already used up this client's limit, so a check that refused before
    // looking at the token would answer 429 here.
    expect(await attempt(right, PROXY, '198.51.100.7')).toBe(200);
  });
});

describe('connections from a trusted proxy', () => {
  it('are held to the overall cap only, not to the per-address one', async () => {
    const capped = await start({
      trustProxy: ['127.0.0.0/8'],
      connectionLimits: { maxConnectionsPerClient: 2, maxConnections: 10 },
    });
    await capped.listen({ host: '127.0.0.1', port: 0 });
    const { port } = capped.server.address() as AddressInfo;
    const held: Socket[] = [];
    try {
      // Four held sockets and the `fetch` make five connections, above the per-client cap of 2 but
      // below the overall 10.
      for (let i = 0; i < 4; i += 1) {
        const socket = connect({ host: '127.0.0.1', port });
        // Without a listener, an `error` event on a socket the server drops would be thrown and
        // fail the run.
        socket.on('error', () => undefined);
        held.push(socket);
        await once(socket, 'connect');
      }
      const answer = await fetch(`http://127.0.0.1:${port}/config`);
      expect(answer.status).toBe(200);
    } finally {
      // A Node server finishes closing only when its connections have ended, and `afterEach` waits
      // for `app.close()`.
      for (const socket of held) socket.destroy();
    }
  });
});

describe('the trusted-proxy list', () => {
  // An IPv4-mapped address is reduced to plain IPv4 before the check, so one entry covers both
  // spellings. The empty string is no address and is never trusted.
  it.each([
    ['10.0.0.1', ['10.0.0.1', '::ffff:10.0.0.1'], ['10.0.0.2', '::1']],
    ['10.0.0.0/8', ['10.255.1.2'], ['11.0.0.1', '']],
    ['fd00::/8', ['fd12::1'], ['fe80::1', '10.0.0.1']],
  ])('%s trusts %j and not %j', (entry, trusted, untrusted) => {
    const trusts = trustedProxies([entry]);
    for (const address of trusted) expect(trusts(address), address).toBe(true);
    for (const address of untrusted) expect(trusts(address), address).toBe(false);
  });
});
