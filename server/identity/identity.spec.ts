import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, temporaryFolder } from '../testing/temp-app.js';
import { IdentityStore, PAIR_LIFETIME_MS, SESSION_LIFETIME_MS } from './identity-store.js';
import { SIGN_IN_PAGE_PATH, SIGN_IN_SCRIPT_PATH } from './sign-in-page.js';

let folder: ReturnType<typeof temporaryFolder>;
let app: FastifyInstance;

beforeEach(async () => {
  folder = temporaryFolder();
  app = await buildTestApp(folder.path);
});

afterEach(async () => {
  await app.close();
  folder.cleanup();
});

async function issuePair(screenName: string) {
  return app.inject({ method: 'POST', url: '/identity/twitter/pairs', payload: { screenName } });
}

async function exchange(token: string, secret: string) {
  return app.inject({
    method: 'POST',
    url: '/identity/sessions',
    payload: { provider: 'twitter', token, secret },
  });
}

async function sessionCheck(session: string) {
  return app.inject({
    method: 'GET',
    url: '/identity/session',
    headers: { authorization: `Bearer ${session}` },
  });
}

async function signIn(screenName: string) {
  const pair = (await issuePair(screenName)).json<{ token: string; secret: string }>();
  return (await exchange(pair.token, pair.secret)).json<{
    session: string;
    user: { uid: string; displayName: string };
  }>();
}

describe('the Twitter stand-in page', () => {
  it('runs without inline code under its own policy, its script a file', async () => {
    const page = await app.inject({ method: 'GET', url: SIGN_IN_PAGE_PATH });
    expect(page.statusCode).toBe(200);
    const csp = page.headers['content-security-policy'] as string;
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(page.body).toContain('<label for="screen-name">Screen name</label>');
    expect(page.body).not.toMatch(/<script>(?!<\/script>)|\son[a-z]+=/);
    const script = await app.inject({ method: 'GET', url: SIGN_IN_SCRIPT_PATH });
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(script.body).toContain('postMessage(message, window.location.origin)');
  });

  it.each([[''], ['sixteen_chars_xx'], ['has space'], ['dash-name'], ['émile']])(
    'refuses the screen name %j',
    async (screenName) => {
      expect((await issuePair(screenName)).statusCode).toBe(400);
    },
  );
});

describe('signing in with a pair', () => {
  it('gives a session naming the user by an opaque uid and the screen name', async () => {
    const { session, user } = await signIn('Fan_42');
    expect(user.displayName).toBe('Fan_42');
    expect(user.uid).not.toContain('Fan');
    const check = await sessionCheck(session);
    expect(check.statusCode).toBe(200);
    expect(check.json()).toEqual({ user });
  });

  it('finds the same user again, whatever the case of the name', async () => {
    const first = await signIn('fan_one');
    const second = await signIn('FAN_ONE');
    expect(second.user.uid).toBe(first.user.uid);
    expect(second.user.displayName).toBe('FAN_ONE');
    expect((await signIn('fan_two')).user.uid).not.toBe(first.user.uid);
  });

  it.each([
    [
      'a replayed pair',
      async (token: string, secret: string) => (await exchange(token, secret), [token, secret]),
    ],
    ['a wrong secret', async (token: string) => [token, 'forged-secret']],
    ['an unknown token', async (_t: string, secret: string) => ['forged-token', secret]],
  ])('refuses %s with 401', async (_name, forge) => {
    const pair = (await issuePair('fan')).json<{ token: string; secret: string }>();
    const [token, secret] = (await forge(pair.token, pair.secret)) as [string, string];
    const answer = await exchange(token, secret);
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ error: 'Unknown, used or expired sign-in' });
  });

  it('a forged secret does not spend the real pair', async () => {
    const pair = (await issuePair('fan')).json<{ token: string; secret: string }>();
    expect((await exchange(pair.token, 'nope')).statusCode).toBe(401);
    expect((await exchange(pair.token, pair.secret)).statusCode).toBe(201);
  });
});

describe('sessions', () => {
  it.each([
    ['no header', undefined],
    ['a tampered session', 'tamper'],
    ['a bare word', 'Bearer nonsense'],
  ])('refuses %s', async (_name, header) => {
    const { session } = await signIn('fan');
    const authorization = header === 'tamper' ? `Bearer ${session.slice(0, -2)}xx` : header;
    const answer = await app.inject({
      method: 'GET',
      url: '/identity/session',
      headers: authorization ? { authorization } : {},
    });
    expect(answer.statusCode).toBe(401);
  });

  it('signing out ends the session on the backend', async () => {
    const { session } = await signIn('fan');
    const out = await app.inject({
      method: 'DELETE',
      url: '/identity/session',
      headers: { authorization: `Bearer ${session}` },
    });
    expect(out.statusCode).toBe(204);
    expect((await sessionCheck(session)).statusCode).toBe(401);
  });

  it('survives a restart of the backend', async () => {
    const { session, user } = await signIn('fan');
    await app.close();
    app = await buildTestApp(folder.path);
    expect((await sessionCheck(session)).json()).toEqual({ user });
  });

  it('a configured secret too short is refused at start-up', async () => {
    await expect(buildTestApp(`${folder.path}/other`, { sessionSecret: 'short' })).rejects.toThrow(
      /SESSION_SECRET/,
    );
  });
});

describe('limits', () => {
  it('refuses new pairs past the cap of unspent ones, and takes them again once some are spent', () => {
    const store = new IdentityStore(`${folder.path}/cap`, 'x'.repeat(32), Date.now, 2);
    try {
      const first = store.issuePair('a');
      store.issuePair('b');
      expect(() => store.issuePair('c')).toThrow(expect.objectContaining({ statusCode: 429 }));
      store.signIn(first.token, first.secret);
      expect(store.issuePair('c').token).toBeTruthy();
    } finally {
      store.close();
    }
  });
});

describe('lifetimes', () => {
  it('a pair expires after 10 minutes, a session after 30 days', () => {
    let now = 1_000_000;
    const store = new IdentityStore(`${folder.path}/clock`, 'x'.repeat(32), () => now);
    try {
      const late = store.issuePair('fan');
      now += PAIR_LIFETIME_MS;
      expect(store.signIn(late.token, late.secret)).toBeUndefined();
      const fresh = store.issuePair('fan');
      now += PAIR_LIFETIME_MS - 1;
      const session = store.signIn(fresh.token, fresh.secret);
      expect(session).toBeDefined();
      now += SESSION_LIFETIME_MS - 1;
      expect(store.check(session?.token ?? '')).toBeDefined();
      now += 1;
      expect(store.check(session?.token ?? '')).toBeUndefined();
    } finally {
      store.close();
    }
  });
});
