/*
 * Exercises sign-in over injected HTTP requests, without a listening port. A screen name and
 * password are traded for a single-use pair, the pair for a session token, and the token is then
 * checked or ended. The tests share one app and one data folder, made afresh before each test;
 * some close that app and put another in its place to change its options, its folder or its clock.
 * Two tests build the store directly, to hold the clock still or move it by exact amounts. Account
 * names, limits and expected statuses depend on the order of requests within a test, so steps
 * cannot be swapped freely.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, temporaryFolder } from '../testing/temp-app.js';
import {
  DEFAULT_PAIR_LIMITS,
  IDENTITY_FILE,
  IdentityStore,
  PAIR_LIFETIME_MS,
  SESSION_LIFETIME_MS,
} from './identity-store.js';
import { hashPassword, PASSWORD_COST } from './passwords.js';
import { DEFAULT_SIGN_IN_LIMITS } from './sign-in-gate.js';
import { SIGN_IN_PAGE_PATH, SIGN_IN_SCRIPT_PATH } from './sign-in-page.js';

/**
 * Tests that restart the backend assign a new app here, so that the helpers below talk to the
 * current one and the clean-up closes it. The old app must be closed first, since nothing else
 * keeps a reference to it.
 */
let folder: ReturnType<typeof temporaryFolder>;
let app: FastifyInstance;

beforeEach(async () => {
  folder = temporaryFolder();
  app = await buildTestApp(folder.path);
});

// The app goes first: it works on the database file inside the folder that is then removed.
afterEach(async () => {
  await app.close();
  folder.cleanup();
});

const PASSWORD = 'correct horse';

async function issuePair(screenName: string, password = PASSWORD, remoteAddress = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url: '/identity/twitter/pairs',
    payload: { screenName, password },
    remoteAddress,
  });
}

async function exchange(token: string, secret: string, remoteAddress = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url: '/identity/sessions',
    payload: { provider: 'twitter', token, secret },
    remoteAddress,
  });
}

async function sessionCheck(session: string) {
  return app.inject({
    method: 'GET',
    url: '/identity/session',
    headers: { authorization: `Bearer ${session}` },
  });
}

/**
 * Takes both steps in a row and checks neither status, so it suits only a name and password that
 * should be accepted; tests of refusals call the two helpers above themselves.
 */
async function signIn(screenName: string, password = PASSWORD) {
  const pair = (await issuePair(screenName, password)).json<{ token: string; secret: string }>();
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
    expect(page.body).toContain('<label for="password">Password</label>');
    expect(page.body).toMatch(/<input id="password"[^>]* type="password"/);
    // The first half finds a script tag without attributes unless it closes at once, the second an
    // event handler attribute such as onclick= after white space. Either would be inline code,
    // which the policy checked above does not allow.
    expect(page.body).not.toMatch(/<script>(?!<\/script>)|\son[a-z]+=/);
    const script = await app.inject({ method: 'GET', url: SIGN_IN_SCRIPT_PATH });
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(script.body).toContain('postMessage(message, window.location.origin)');
  });

  it.each([[''], ['sixteen_chars_xx'], ['has space'], ['dash-name'], ['émile'], ['@'], ['@@fan']])(
    'refuses the screen name %j, saying what a name is',
    async (screenName) => {
      const answer = await issuePair(screenName);
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ error: 'Use 1 to 15 letters, digits or underscores.' });
    },
  );

  // What is dropped here is the wrapping of a name. Blanks go only at the ends: one in the middle
  // is refused, as the table above shows.
  it.each([
    ['a leading @', '@Fan_42', 'Fan_42'],
    ['a zero-width space inside', 'Fan\u200B_42', 'Fan_42'],
    ['bidi controls', '\u202EFan_42\u202C', 'Fan_42'],
    ['blanks around', '  Fan_42 ', 'Fan_42'],
  ])('takes a name with %s as the name without it', async (_case, typed, shown) => {
    expect((await signIn(typed)).user.displayName).toBe(shown);
  });

  it('refuses a password shorter than 8 characters, and makes no account', async () => {
    const answer = await issuePair('fan', 'seven77');
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: 'Use a password of at least 8 characters.' });
    // Signing in with a different password proves that the refused attempt left nothing behind:
    // had it claimed the name, this would be a wrong password.
    expect((await signIn('fan', 'another password')).user.displayName).toBe('fan');
  });
});

describe('a name proved by its password', () => {
  it('the first sign-in claims the name; later ones need that password, whatever the case of the name', async () => {
    const first = await signIn('fan_one');
    const again = await signIn('FAN_ONE');
    // Both spellings share the lower-case key fan_one, hence the one uid, while the display name
    // follows the latest spelling typed.
    expect(again.user).toEqual({ uid: first.user.uid, displayName: 'FAN_ONE' });

    const wrong = await issuePair('fan_one', 'not the password');
    expect(wrong.statusCode).toBe(401);
    expect(wrong.json()).toEqual({ error: 'Wrong password for this screen name.' });
    expect((await signIn('fan_two')).user.uid).not.toBe(first.user.uid);
  });

  // Put in lower case, none of these is quill, so the lookup by exact key misses and the account
  // is found by its skeleton, with sameName false. That is what separates the 409 here from the
  // 401 for a wrong password under the account's own name.
  it.each([['QuiII'], ['Qu1ll'], ['QUILI'], ['Qui\u200DII']])(
    "a look-alike %j of a taken name cannot be claimed; with the owner's password it is the owner",
    async (lookAlike) => {
      const owner = await signIn('Quill', 'owner password');
      const claim = await issuePair(lookAlike, 'someone else');
      expect(claim.statusCode).toBe(409);
      expect(claim.json<{ error: string }>().error).toMatch(/looks too much like Quill, which is taken/);
      // Comparing the whole user also covers the display name: it stays Quill, because a
      // look-alike does not respell the account.
      expect((await signIn(lookAlike, 'owner password')).user).toEqual(owner.user);
    },
  );

  it.each([
    ['rn for m', 'Room_Mate', 'Roorn_Mate'],
    ['0 for O', 'Bobo', 'B0b0'],
    ['vv for w', 'wave', 'vvave'],
  ])('folds %s', async (_case, taken, lookAlike) => {
    await signIn(taken);
    expect((await issuePair(lookAlike, 'someone else')).statusCode).toBe(409);
  });

  it('keeps only a salted scrypt hash at the standard cost: never the password, and two users with one password differ', async () => {
    await app.close();
    // With the test cost left undefined, the hashes are made at the standard cost, which the rows
    // read below must show.
    app = await buildTestApp(folder.path, { passwordCost: undefined });
    const password = 'same password for both';
    await signIn('first_fan', password);
    await signIn('second_fan', password);
    await app.close();
    const file = join(folder.path, IDENTITY_FILE);
    // SQLite may keep recent writes in the write-ahead log beside the main file, so both are
    // searched. A missing file leaves the buffer empty and passes; opening the database read-only
    // below fails if the main file itself is not there.
    for (const name of [file, `${file}-wal`]) {
      let bytes = Buffer.alloc(0);
      try {
        bytes = readFileSync(name);
      } catch {
        // No write-ahead log left.
      }
      expect(bytes.includes(password)).toBe(false);
    }
    const db = new Database(file, { readonly: true });
    const rows = db.prepare('SELECT password_hash, password_salt, password_cost FROM users').all() as {
      password_hash: Buffer;
      password_salt: Buffer;
      password_cost: number;
    }[];
    db.close();
    expect(rows).toHaveLength(2);
    expect(rows.map((row) => row.password_cost)).toEqual([PASSWORD_COST, PASSWORD_COST]);
    expect(rows[0]?.password_hash).toHaveLength(32);
    // The empty buffers only satisfy the type checker. Both rows exist by the length check above,
    // so real hashes and salts are compared.
    expect(rows[0]?.password_hash.equals(rows[1]?.password_hash ?? Buffer.alloc(0))).toBe(false);
    expect(rows[0]?.password_salt.equals(rows[1]?.password_salt ?? Buffer.alloc(0))).toBe(false);
    // Hashes keep their own cost: a backend that makes lighter ones still checks these.
    app = await buildTestApp(folder.path);
    expect((await issuePair('first_fan', password)).statusCode).toBe(201);
    expect((await issuePair('first_fan', 'not the password')).statusCode).toBe(401);
  });

  it('an account made before passwords is claimed by its next sign-in under its own name, never a look-alike', async () => {
    await app.close();
    // A folder of its own is needed, because the app started before the test has already made a
    // database of the present schema in the shared one.
    const dataDir = join(folder.path, 'older');
    mkdirSync(dataDir);
    const db = new Database(join(dataDir, IDENTITY_FILE));
    // The users table has neither the skeleton nor the password columns. Opening the file drops
    // the pairs table, adds the columns and works out the skeleton from screen_key; without that
    // last step the look-alike below would not be found.
    db.exec(`
      CREATE TABLE pairs (token TEXT PRIMARY KEY, secret_digest BLOB NOT NULL, screen_name TEXT NOT NULL,
        expires_at INTEGER NOT NULL) STRICT;
      CREATE TABLE users (uid TEXT PRIMARY KEY, screen_key TEXT NOT NULL UNIQUE, display_name TEXT NOT NULL,
        created_at INTEGER NOT NULL) STRICT;
      CREATE TABLE sessions (id TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES users (uid),
        expires_at INTEGER NOT NULL) STRICT;
      INSERT INTO users VALUES ('old-uid', 'quill', 'Quill', 1);
    `);
    db.close();
    app = await buildTestApp(dataDir);
    // The order matters. The look-alike comes while the account still has no password and must not
    // set one; then the own name sets it and respells Quill as quill; the last attempt meets the
    // password just set and gets 401.
    expect((await issuePair('QuiII', 'a look-alike')).statusCode).toBe(409);
    expect((await signIn('quill', 'claimed at last')).user).toEqual({ uid: 'old-uid', displayName: 'quill' });
    expect((await issuePair('Quill', 'anything else')).statusCode).toBe(401);
  });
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

  // Each function turns a genuine pair into the one to send. The replay first exchanges the pair
  // for real, then hands back the same values. All three cases get the same message, so the answer
  // does not tell which part was wrong.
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
    // The store compares the secret before it deletes the pair, so this failure leaves the row for
    // the genuine exchange that follows.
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
    // The token keeps its length, so it is the comparison of the MAC that refuses it. The change
    // is a real one each time: 32 bytes make 43 base64url characters, the last of which carries
    // only four bits, and x is never such a last character.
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
    // The token's MAC and expiry still hold; it is refused because its row is gone.
    expect((await sessionCheck(session)).statusCode).toBe(401);
  });

  it('survives a restart of the backend', async () => {
    const { session, user } = await signIn('fan');
    await app.close();
    // The same folder brings back the session row and also the signing secret. With another secret
    // the MAC would no longer match, and the token would be refused although its row is there.
    app = await buildTestApp(folder.path);
    expect((await sessionCheck(session)).json()).toEqual({ user });
  });

  it('a damaged secret in the data folder is refused at start-up, not replaced (which would end every session)', async () => {
    const dataDir = join(folder.path, 'damaged');
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, 'session-secret'), 'cut short\n');
    await expect(buildTestApp(dataDir)).rejects.toThrow(/session-secret must be at least 32 characters/);
    expect(readFileSync(join(dataDir, 'session-secret'), 'utf8')).toBe('cut short\n');
  });

  it('a configured secret too short is refused at start-up', async () => {
    await expect(buildTestApp(`${folder.path}/other`, { sessionSecret: 'short' })).rejects.toThrow(
      /SESSION_SECRET/,
    );
  });
});

/**
 * Swaps the running app for one with the given limits, in a subfolder so that it starts without
 * accounts. A clock passed in lets a test move time by hand.
 */
async function withLimits(limits: Partial<typeof DEFAULT_SIGN_IN_LIMITS>, clock?: () => number) {
  await app.close();
  app = await buildTestApp(join(folder.path, 'limited'), { signInLimits: limits, clock });
}

const pairOf = (answer: { json<T>(): T }) => answer.json<{ token: string; secret: string }>();

describe('per-client limits on sign-in, with 429 and Retry-After', () => {
  it('one client fills only its own share of the pending pairs; another still gets one', async () => {
    await withLimits({ pairs: { ...DEFAULT_PAIR_LIMITS, maxPending: 5, maxPendingPerClient: 2 } });
    const first = pairOf(await issuePair('fan', PASSWORD, '10.0.0.1'));
    await issuePair('fan', PASSWORD, '10.0.0.1');
    const refused = await issuePair('fan', PASSWORD, '10.0.0.1');
    expect(refused.statusCode).toBe(429);
    // The wait runs until the client's oldest pair expires. That pair was made a moment ago and
    // lives 600 seconds, so the answer is a little under or at 600.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(500);
    expect((await issuePair('fan', PASSWORD, '10.0.0.2')).statusCode).toBe(201);
    // A spent pair makes room again.
    expect((await exchange(first.token, first.secret, '10.0.0.1')).statusCode).toBe(201);
    expect((await issuePair('fan', PASSWORD, '10.0.0.1')).statusCode).toBe(201);
  });

  it('wrong passwords are limited per address, and per name from anywhere; the window passes', async () => {
    let now = 1_000_000;
    await withLimits(
      {
        wrongPasswordsPerClient: { max: 2, windowMs: 60_000 },
        wrongPasswordsPerName: { max: 3, windowMs: 60_000 },
      },
      () => now,
    );
    // Both accounts are made from the default address, so that the addresses used below start with
    // no failures.
    await issuePair('target', PASSWORD);
    await issuePair('other', PASSWORD);
    for (const address of ['10.0.1.1', '10.0.1.1']) {
      expect((await issuePair('target', 'guess guess', address)).statusCode).toBe(401);
    }
    // Even the right password for another name is refused, as the address has used up its two
    // failures. The clock stands still, so the wait is the full 60 seconds.
    const perAddress = await issuePair('other', PASSWORD, '10.0.1.1');
    expect(perAddress.statusCode).toBe(429);
    expect(perAddress.headers['retry-after']).toBe('60');

    // The third failure for this name comes from a second address and fills the limit per name.
    // After it, a third address without failures is refused for target in either case, yet let in
    // for other: the name is what is limited.
    expect((await issuePair('target', 'guess again', '10.0.1.2')).statusCode).toBe(401);
    const perName = await issuePair('target', PASSWORD, '10.0.1.3');
    expect(perName.statusCode).toBe(429);
    expect((await issuePair('TARGET', PASSWORD, '10.0.1.3')).statusCode).toBe(429);
    expect((await issuePair('other', PASSWORD, '10.0.1.3')).statusCode).toBe(201);

    // Exactly one window later both limits have passed, the end of the window included.
    now += 60_000;
    expect((await issuePair('target', PASSWORD, '10.0.1.1')).statusCode).toBe(201);
  });

  it('bounds the attempts, the new accounts and the sessions one client makes', async () => {
    await withLimits({
      accountsPerClient: { max: 2, windowMs: 3_600_000 },
      sessionsPerClient: { max: 3, windowMs: 600_000 },
      attemptsPerClient: { max: 5, windowMs: 600_000 },
    });
    const pairs = [pairOf(await issuePair('new_one')), pairOf(await issuePair('new_two'))];
    const third = await issuePair('new_three');
    expect(third.statusCode).toBe(429);
    expect(third.json<{ error: string }>().error).toMatch(/^Too many new accounts from this address/);
    expect((await issuePair('new_three', PASSWORD, '10.0.2.1')).statusCode).toBe(201);
    // Names that already exist do not count as new accounts, so these two pass. This makes four
    // pairs for three allowed sessions, and the fourth exchange below gets 429.
    pairs.push(pairOf(await issuePair('new_one')), pairOf(await issuePair('new_two')));

    const exchanged = [];
    for (const pair of pairs) exchanged.push((await exchange(pair.token, pair.secret)).statusCode);
    expect(exchanged).toEqual([201, 201, 201, 429]);
    // Five attempts so far from this address, the refused one included.
    const sixth = await issuePair('new_one');
    expect(sixth.statusCode).toBe(429);
    expect(sixth.headers['retry-after']).toBe('600');
  });

  it('bounds the new accounts of all clients together too', async () => {
    await withLimits({ accountsOverall: { max: 2, windowMs: 3_600_000 } });
    const statuses = [];
    for (const [name, address] of [
      ['first', '10.0.4.1'],
      ['second', '10.0.4.2'],
      ['third', '10.0.4.3'],
    ] as const) {
      statuses.push((await issuePair(name, PASSWORD, address)).statusCode);
    }
    expect(statuses).toEqual([201, 201, 429]);
    // The address refused just above gets in with an existing name, so the overall limit holds
    // back new accounts only.
    expect((await issuePair('first', PASSWORD, '10.0.4.3')).statusCode).toBe(201);
  });

  it('hashes only so many passwords at once, all clients together', async () => {
    // Both requests start together, so the second arrives while the only place is taken. It is
    // turned away with 503 instead of waiting for its turn.
    await withLimits({ maxHashesAtOnce: 1 });
    const [first, second] = await Promise.all([
      issuePair('a_fan', PASSWORD, '10.0.3.1'),
      issuePair('b_fan', PASSWORD, '10.0.3.2'),
    ]);
    expect([first.statusCode, second.statusCode]).toEqual([201, 503]);
    expect(second.headers['retry-after']).toBe('5');
  });

  it('a user keeps a bounded number of live sessions: the newest end the oldest, and say so', async () => {
    // One clock reading for all: sessions opened within one millisecond still end oldest first.
    const store = new IdentityStore(join(folder.path, 'sessions'), 'x'.repeat(32), () => 1_000_000, {
      ...DEFAULT_PAIR_LIMITS,
      maxSessionsPerUser: 3,
    });
    try {
      const user = store.createAccount('fan', await hashPassword(PASSWORD));
      if (!user) throw new Error('no account');
      const ended: string[] = [];
      store.onSessionEnded((id) => ended.push(id));
      // With the clock fixed, all eight sessions expire at the same moment, and the store falls
      // back on the order of insertion. Before each new session it keeps the two newest, so the
      // new one makes three; eight sign-ins therefore end the first five.
      const tokens = Array.from({ length: 8 }, () => {
        const pair = store.issuePair(user, 'here');
        return store.signIn(pair.token, pair.secret)?.token ?? '';
      });
      expect(tokens.map((token) => store.check(token)?.uid)).toEqual([
        ...Array(5).fill(undefined),
        user.uid,
        user.uid,
        user.uid,
      ]);
      // Listeners get the session id, the part of the token before its first dot, and the order
      // shows that the oldest end first.
      expect(ended).toEqual(tokens.slice(0, 5).map((token) => token.split('.')[0]));
    } finally {
      store.close();
    }
  });
});

describe('lifetimes', () => {
  it('a pair expires after 10 minutes, a session after 30 days', async () => {
    let now = 1_000_000;
    const store = new IdentityStore(`${folder.path}/clock`, 'x'.repeat(32), () => now);
    try {
      const user = store.createAccount('fan', await hashPassword(PASSWORD));
      if (!user) throw new Error('no account');
      const late = store.issuePair(user, 'here');
      // The pair was made at 1,000,000 and expires at 1,600,000, which is now the time: a pair is
      // already expired at its exact expiry.
      now += PAIR_LIFETIME_MS;
      expect(store.signIn(late.token, late.secret)).toBeUndefined();
      const fresh = store.issuePair(user, 'here');
      // One millisecond short of its expiry the second pair still works. The session's 30 days
      // count from this sign-in, not from when the pair was made.
      now += PAIR_LIFETIME_MS - 1;
      const session = store.signIn(fresh.token, fresh.secret);
      expect(session).toBeDefined();
      now += SESSION_LIFETIME_MS - 1;
      expect(store.check(session?.token ?? '')).toBeDefined();
      // This last millisecond reaches the session's expiry exactly, and the same rule as for pairs
      // applies: valid just before, refused on the moment itself.
      now += 1;
      expect(store.check(session?.token ?? '')).toBeUndefined();
    } finally {
      store.close();
    }
  });
});
