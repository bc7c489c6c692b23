import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, TEST_OPERATOR_TOKEN, temporaryFolder } from '../testing/temp-app.js';
import { signIn, TestSocket } from '../realtime/testing/ws-client.js';
import type { Json } from '../realtime/tree.js';
import { LOG_PATH, MAX_LOG_ENTRIES, Moderation, MUTE_LENGTHS } from './moderation.js';
import type { ModerationStore } from './moderation-store.js';

const AUTH = { authorization: `Bearer ${TEST_OPERATOR_TOKEN}` };
const TIMESTAMP = { '.sv': 'timestamp' };

describe('moderation of the chat through the operator API', () => {
  const folder = temporaryFolder();
  let app: FastifyInstance;
  let now = 1_800_000_000_000;
  const users: Record<'alice' | 'bob', { session: string; uid: string; socket: TestSocket }> = {} as never;
  let writes = 0;

  beforeAll(async () => {
    app = await buildTestApp(folder.path, {
      databaseClock: () => now,
      realtimeLimits: { writeBurst: 1000, writesPerSecond: 1000 },
    });
    for (const name of ['alice', 'bob'] as const) {
      const { session, uid } = await signIn(app, name);
      const socket = await TestSocket.onApp(app);
      await socket.auth(session);
      users[name] = { session, uid, socket };
    }
  });
  afterAll(async () => {
    for (const { socket } of Object.values(users)) socket.close();
    await app.close();
    folder.cleanup();
  });

  /** Posts as the chat does; whether the server took it. */
  async function post(who: 'alice' | 'bob', text: string): Promise<{ ok: boolean; id: string }> {
    now += 2_000;
    const { uid, socket } = users[who];
    const id = `-Nm${String(++writes).padStart(17, '0')}`;
    const answer = await socket.write({
      t: 'update',
      w: `w${writes}`,
      path: 'chat',
      values: {
        [`messages/${id}`]: { uid, name: who, text, time: TIMESTAMP },
        [`lastPost/${uid}`]: { time: TIMESTAMP, message: id },
      },
    });
    return { ok: answer['t'] === 'done', id };
  }

  const operator = (method: 'GET' | 'POST' | 'DELETE', path: string, payload?: object) =>
    app.inject({ method, url: `/operator/moderation${path}`, headers: AUTH, payload });

  async function lastLog() {
    return (await operator('GET', '/log')).json<{ log: Record<string, unknown>[] }>().log[0];
  }

  it('deletes any message: it vanishes from an open listen, its reports go, the log says so', async () => {
    const { id } = await post('alice', 'something rude');
    const bob = users.bob.socket;
    bob.send({ t: 'listen', q: 1, path: 'chat/messages', limit: 10, added: true, removed: true });
    await bob.next((f) => f['q'] === 1 && f['t'] === 'children');
    expect(
      (
        await bob.write({
          t: 'set',
          w: 'report-1',
          path: `chat/reports/${id}/${users.bob.uid}`,
          value: TIMESTAMP,
        })
      )['t'],
    ).toBe('done');

    const response = await operator('DELETE', `/messages/${id}`);
    expect(response.statusCode).toBe(200);
    expect(await bob.next((f) => f['t'] === 'removed' && f['key'] === id)).toMatchObject({ q: 1 });
    expect(app.realtime.valueAt(['chat', 'reports', id])).toBeNull();
    expect(await lastLog()).toMatchObject({
      action: 'delete',
      by: 'operator',
      uid: users.alice.uid,
      name: 'alice',
      message: id,
      text: 'something rude',
    });
    expect((await lastLog())?.['at']).toBeGreaterThanOrEqual(now);
    expect((await operator('DELETE', `/messages/${id}`)).statusCode).toBe(404);
  });

  it.each(Object.entries(MUTE_LENGTHS))(
    'a mute of %s refuses posts until it ends, then lets them',
    async (length, ms) => {
      const start = now;
      const response = await operator('POST', `/mutes/${users.alice.uid}`, { length, name: 'alice' });
      const { until } = response.json<{ until: number }>();
      // Counted from the database's clock, which steps a ms past each write it took.
      expect(until - start - ms).toBeGreaterThanOrEqual(0);
      expect(until - start - ms).toBeLessThan(10);
      expect((await post('alice', 'still here')).ok).toBe(false);
      expect((await post('bob', 'not muted')).ok).toBe(true);
      now = until - 2_001;
      expect((await post('alice', 'a ms before the end')).ok).toBe(false);
      expect((await post('alice', 'at the end')).ok).toBe(true);
    },
  );

  it('a user listening to their own mute hears a new end replace the old one', async () => {
    const socket = users.alice.socket;
    const path = `chat/mutes/${users.alice.uid}`;
    socket.send({ t: 'listen', q: 3, path, limit: 1, added: true, removed: true });
    await socket.next((f) => f['q'] === 3 && f['t'] === 'children');
    await operator('POST', `/mutes/${users.alice.uid}`, { length: '10m' });
    const first = await socket.next((f) => f['q'] === 3 && f['t'] === 'added');
    const { until } = (await operator('POST', `/mutes/${users.alice.uid}`, { length: '1h' })).json<{
      until: number;
    }>();
    await socket.next((f) => f['q'] === 3 && f['t'] === 'removed');
    const second = await socket.next((f) => f['q'] === 3 && f['t'] === 'added');
    expect(second).toMatchObject({ key: 'until', value: until });
    expect(second['value']).toBeGreaterThan(first['value'] as number);
    await operator('POST', `/lifts/${users.alice.uid}`, {});
    await socket.next((f) => f['q'] === 3 && f['t'] === 'removed');
  });

  it('a ban refuses posts and reports until lifted; the lift is logged', async () => {
    const { id } = await post('alice', 'to report');
    expect((await operator('POST', `/bans/${users.bob.uid}`, { name: 'bob' })).statusCode).toBe(200);
    expect((await post('bob', 'banned')).ok).toBe(false);
    const report = await users.bob.socket.write({
      t: 'set',
      w: 'report-banned',
      path: `chat/reports/${id}/${users.bob.uid}`,
      value: TIMESTAMP,
    });
    expect(report['t']).toBe('failed');
    const room = (await operator('GET', '/room')).json<{ bans: string[] }>();
    expect(room.bans).toEqual([users.bob.uid]);

    expect((await operator('POST', `/lifts/${users.bob.uid}`, { name: 'bob' })).statusCode).toBe(200);
    expect(await lastLog()).toMatchObject({ action: 'lift', uid: users.bob.uid, name: 'bob' });
    expect((await post('bob', 'back')).ok).toBe(true);
    expect((await operator('POST', `/lifts/${users.bob.uid}`, {})).json()).toEqual({
      ok: false,
      error: `${users.bob.uid} is neither muted nor banned`,
    });
  });

  it('lists a reported message with its author, once per reporter, and dismisses the reports', async () => {
    const { id, ok } = await post('alice', 'reported text');
    expect(ok).toBe(true);
    const report = (w: string) =>
      users.bob.socket.write({ t: 'set', w, path: `chat/reports/${id}/${users.bob.uid}`, value: TIMESTAMP });
    expect((await report('r-a'))['t']).toBe('done');
    expect((await report('r-b'))['t']).toBe('failed');
    const { reports } = (await operator('GET', '/reports')).json<{ reports: unknown[] }>();
    expect(reports).toEqual([
      {
        message: {
          key: id,
          uid: users.alice.uid,
          name: 'alice',
          text: 'reported text',
          time: expect.any(Number),
        },
        count: 1,
        lastAt: expect.any(Number),
      },
    ]);

    expect((await operator('DELETE', `/reports/${id}`)).statusCode).toBe(200);
    expect((await operator('GET', '/reports')).json()).toEqual({ reports: [] });
    expect(app.realtime.valueAt(['chat', 'messages', id])).toMatchObject({ text: 'reported text' });
    expect(await lastLog()).toMatchObject({ action: 'dismiss', message: id, uid: users.alice.uid });
  });

  it('drops the reports of a message its author deleted', async () => {
    const { id } = await post('alice', 'regretted');
    await users.bob.socket.write({
      t: 'set',
      w: 'r-gone',
      path: `chat/reports/${id}/${users.bob.uid}`,
      value: TIMESTAMP,
    });
    expect(
      (
        await users.alice.socket.write({
          t: 'set',
          w: 'own-delete',
          path: `chat/messages/${id}`,
          value: null,
        })
      )['t'],
    ).toBe('done');
    expect(app.realtime.valueAt(['chat', 'reports', id])).not.toBeNull();

    expect((await operator('GET', '/reports')).json()).toEqual({ reports: [] });
    expect(app.realtime.valueAt(['chat', 'reports', id])).toBeNull();
  });

  it.each([
    ['no token', 'POST', '/bans/someone', {}, {}, 401],
    ['a mute of another length', 'POST', '/mutes/someone', { length: '2h' }, AUTH, 400],
    ['a mute without a length', 'POST', '/mutes/someone', {}, AUTH, 400],
    ['a message that is not there', 'DELETE', '/messages/-Nnothing', undefined, AUTH, 404],
    ['a user id that is not a key', 'POST', '/bans/a.b', {}, AUTH, 409],
  ] as const)('refuses %s', async (_what, method, path, payload, headers, status) => {
    const before = app.realtime.valueAt(['chat']);
    const response = await app.inject({ method, url: `/operator/moderation${path}`, headers, payload });
    expect(response.statusCode).toBe(status);
    expect(app.realtime.valueAt(['chat'])).toEqual(before);
  });

  it('keeps the moderation log out of every client’s reach', async () => {
    const socket = users.alice.socket;
    socket.send({ t: 'listen', q: 2, path: LOG_PATH, limit: 1, added: true, removed: false });
    expect((await socket.next((f) => f['q'] === 2))['t']).not.toBe('children');
  });
});

/** The database as flat places, for the log's bound without a server. */
function memoryStore(clock: () => number): ModerationStore {
  const places = new Map<string, Json>();
  return {
    async read(path) {
      const direct = places.get(path);
      if (direct !== undefined) return direct;
      const below = [...places].filter(([key]) => key.startsWith(`${path}/`));
      return below.length === 0
        ? null
        : Object.fromEntries(below.map(([key, value]) => [key.slice(path.length + 1), value]));
    },
    async update(values) {
      for (const [path, value] of Object.entries(values)) {
        if (value === null) places.delete(path);
        else places.set(path, JSON.stringify(value) === JSON.stringify(TIMESTAMP) ? clock() : value);
      }
    },
    now: clock,
  };
}

describe('the moderation log', () => {
  it(`keeps the newest ${MAX_LOG_ENTRIES} entries, newest first`, async () => {
    let now = 1_000;
    const store = memoryStore(() => now);
    const moderation = new Moderation(store, 'command line');
    for (let i = 0; i < MAX_LOG_ENTRIES + 5; i++) {
      now += 1;
      await moderation.ban(`user${i}`);
    }
    const log = await moderation.log(MAX_LOG_ENTRIES + 10);
    expect(log).toHaveLength(MAX_LOG_ENTRIES);
    expect(log[0]).toMatchObject({ action: 'ban', uid: `user${MAX_LOG_ENTRIES + 4}`, by: 'command line' });
    expect(log.at(-1)).toMatchObject({ uid: 'user5' });
  });
});
