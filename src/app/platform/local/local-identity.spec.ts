/*
 * Runs LocalIdentity against an in-memory storage and a scripted fetch, and watches the users it
 * announces, the session it keeps and the requests it sends. `setUp` subscribes straight after
 * construction, so `states` collects the announcements in order. The tests wait for `started`
 * before they act, since with a stored session the check at start uses up the first reply.
 */
import type { AuthUser } from '../../model/auth-user';
import type { FetchLike } from './fetch-like';
import { LocalIdentity, SESSION_STORAGE_KEY } from './local-identity';

const USER: AuthUser = { uid: 'u-1', displayName: 'fan_1' };

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const storage = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  } as unknown as Storage;
  // `items` lets a test look at what was stored; `access` gives the storage through a function,
  // the form in which LocalIdentity takes it.
  return { items, access: () => storage };
}

function answer(status: number, body?: unknown) {
  // `ok` follows fetch's own rule, 200 to 299, and a missing body reads as an empty object.
  return { ok: status >= 200 && status < 300, status, text: async () => JSON.stringify(body ?? {}) };
}

function setUp(stored: boolean, replies: ReturnType<typeof answer>[]) {
  const storage = memoryStorage(
    stored ? { [SESSION_STORAGE_KEY]: JSON.stringify({ session: 'S1', user: USER }) } : {},
  );
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch: FetchLike = async (url, init) => {
    calls.push({ url, init });
    const next = replies.shift();
    // Running out of replies stands for a backend that cannot be reached, so an empty list is a
    // case of its own.
    if (!next) throw new Error('offline');
    return next;
  };
  const identity = new LocalIdentity({ fetch, storage: storage.access });
  const states: (AuthUser | null)[] = [];
  identity.authState$.subscribe((s) => states.push(s));
  return { identity, storage, calls, states };
}

describe('LocalIdentity', () => {
  it.each([
    ['no stored session', false, [], [null], undefined],
    ['a session the backend knows', true, [answer(200, { user: USER })], [USER], 'S1'],
    ['a session the backend ended', true, [answer(401)], [null], undefined],
    ['a session while the backend is away', true, [], [USER], 'S1'],
  ])('at start, with %s', async (_name, stored, replies, states, kept) => {
    const setup = setUp(stored, replies);
    await setup.identity.started;
    // A backend that is away must not sign the user out: with no reply the stored user is still
    // announced and S1 kept, while a 401 gives null and no session.
    expect(setup.states).toEqual(states);
    // Folds null into undefined, so either counts as no session.
    expect(setup.identity.currentSession() ?? undefined).toBe(kept);
    const late: (AuthUser | null)[] = [];
    setup.identity.authState$.subscribe((s) => late.push(s));
    // A late subscriber gets just the latest state, and has it by the time `subscribe` returns.
    expect(late).toEqual(states.slice(-1));
  });

  it.each([
    ['the backend no longer knows it', 'S1', [answer(401)], [USER, null]],
    ['the backend still knows it', 'S1', [answer(200, { user: USER })], [USER]],
    ['it is not the session kept now', 'S0', [], [USER]],
  ])('a socket refusing the session, when %s', async (_name, refused, replies, states) => {
    // The first reply serves the check at start; any that follow are for the check the refusal
    // sets off.
    const setup = setUp(true, [answer(200, { user: USER }), ...replies]);
    await setup.identity.started;
    await setup.identity.sessionRefused(refused);
    expect(setup.states).toEqual(states);
    // Expects one more GET for each extra reply; a refusal of S0 while S1 is kept sends nothing.
    expect(setup.calls.map((c) => c.init.method)).toEqual(['GET', ...replies.map(() => 'GET')]);
  });

  it('signs in: keeps the session, announces the user, completes with it', async () => {
    const setup = setUp(false, [answer(201, { session: 'S2', user: USER, expiresAt: 1 })]);
    await setup.identity.started;
    const credential = setup.identity.twitterCredential('tok', 'sec');
    await expect(setup.identity.signInWithCredential(credential)).resolves.toEqual(USER);
    expect(setup.states).toEqual([null, USER]);
    // The reply's `expiresAt` is not among what is stored.
    expect(JSON.parse(setup.storage.items.get(SESSION_STORAGE_KEY) ?? '{}')).toEqual({
      session: 'S2',
      user: USER,
    });
    // With nothing stored the start sends no request, so call 0 is the sign-in.
    expect(JSON.parse(String(setup.calls[0]?.init.body))).toEqual({
      provider: 'twitter',
      token: 'tok',
      secret: 'sec',
    });
  });

  it('a refused credential fails and changes nothing', async () => {
    const setup = setUp(false, [answer(401, { error: 'no' })]);
    await setup.identity.started;
    await expect(
      setup.identity.signInWithCredential(setup.identity.twitterCredential('a', 'b')),
    ).rejects.toThrow(/refused/);
    // The one null comes from the start; the failed sign-in announces nothing.
    expect(setup.states).toEqual([null]);
  });

  it('signs out on the backend too, the session only in a header', async () => {
    const setup = setUp(true, [answer(200, { user: USER }), answer(204)]);
    await setup.identity.started;
    await setup.identity.signOut();
    expect(setup.states).toEqual([USER, null]);
    // Call 0 was the check at start, which makes the sign-out call 1.
    expect(setup.calls[1]?.init.method).toBe('DELETE');
    expect((setup.calls[1]?.init.headers as Record<string, string>)['Authorization']).toBe('Bearer S1');
    expect(setup.calls.every((c) => !c.url.includes('S1'))).toBe(true);
    expect(setup.storage.items.has(SESSION_STORAGE_KEY)).toBe(false);
  });
});
