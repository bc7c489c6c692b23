/*
 * Tests the socket helper against a tiny server that echoes, closes on request or refuses the
 * upgrade, all in process and without a port. Each test gets a fresh server. The cases cover how
 * frames are sorted and taken out, and that a wait ends when the connection does.
 */
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestSocket } from './test-socket.js';

let app: FastifyInstance;

beforeEach(async () => {
  app = Fastify();
  // Awaited before the routes are added, because the plugin has to be loaded to turn `websocket:
  // true` into an upgrade.
  await app.register(websocket);
  // Says what it is told to: "close" closes, "refuse" is not even upgraded (below), else it echoes.
  app.get('/echo', { websocket: true }, (socket) => {
    socket.on('message', (data: Buffer) => {
      const text = data.toString();
      if (text === 'close') socket.close(4000, 'asked to');
      else socket.send(text);
    });
  });
  // `preValidation` runs before the upgrade, so the client sees a plain 403 and the handler must
  // not be reached.
  app.get(
    '/refused',
    { websocket: true, preValidation: async (_request, reply) => reply.code(403).send() },
    () => {
      throw new Error('never upgraded');
    },
  );
});

afterEach(() => app.close());

describe('TestSocket', () => {
  it('keeps the frames, and the ones its check refuses aside too', async () => {
    const socket = await TestSocket.inject(app, '/echo', {
      check: (frame) => (frame as { ok?: unknown }).ok === true,
    });
    for (const text of ['{"ok":true}', '{"ok":false}', 'not json', '[1]']) socket.send(text);
    // The first two texts are objects and land in `frames`; the last three fail the check or are
    // no objects and land in `unexpected`. The wait looks at both lists, since the last two never
    // add to `frames`.
    await socket.until((frames) => frames.length === 2 && socket.unexpected.length === 3);
    expect(socket.frames).toEqual([{ ok: true }, { ok: false }]);
    expect(socket.unexpected).toEqual([{ ok: false }, 'not json', '[1]']);
  });

  it('hands each matching frame once, in the order it came', async () => {
    const socket = await TestSocket.inject(app, '/echo');
    socket.send({ n: 1 });
    socket.send({ n: 2 });
    const n = (frame: Record<string, unknown>) => typeof frame['n'] === 'number';
    // The awaits run one after the other, so the second search starts with the first frame already
    // taken out.
    expect([await socket.next(n), await socket.next(n)]).toEqual([{ n: 1 }, { n: 2 }]);
    expect(socket.frames).toEqual([]);
  });

  // These conditions never hold, so only the close can end the wait.
  it.each([
    ['next', (socket: TestSocket) => socket.next(() => false)],
    ['until', (socket: TestSocket) => socket.until(() => false)],
  ])('fails a wait with %s when the socket closes first, instead of hanging', async (_, wait) => {
    const socket = await TestSocket.inject(app, '/echo');
    // Started before the close is asked for, so it is pending when the socket closes; the second
    // wait below begins afterwards and must fail at once.
    const waiting = wait(socket);
    socket.send('close');
    await expect(waiting).rejects.toThrow(/closed/);
    await expect(wait(socket)).rejects.toThrow(/closed/);
    expect(await socket.closed).toEqual({ code: 4000, reason: 'asked to' });
  });

  it('ends with the handshake only once every frame the server sent before it is in', async () => {
    const socket = await TestSocket.inject(app, '/echo');
    socket.send({ n: 1 });
    // 1005 is what a socket reports when the close frame carried no code, as here, where `end`
    // passes none.
    expect(await socket.end()).toEqual({ code: 1005, reason: '' });
    expect(socket.frames).toEqual([{ n: 1 }]);
  });

  it('rejects with the status of an upgrade refused in process', async () => {
    await expect(TestSocket.inject(app, '/refused')).rejects.toThrow(/403/);
  });
});
