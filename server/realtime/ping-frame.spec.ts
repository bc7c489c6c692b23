/*
 * Drives one in-process socket through the ping exchange: a bare ping must come back as exactly a
 * pong, while a ping with an extra field gets an error frame.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildTestApp, temporaryFolder } from '../testing/temp-app.js';
import { TestSocket } from './testing/ws-client.js';

const folder = temporaryFolder();
let app: FastifyInstance;

beforeAll(async () => {
  app = await buildTestApp(folder.path, { rules: null });
});
afterAll(async () => {
  await app.close();
  folder.cleanup();
});

it('answers a ping frame with a pong, so a browser can tell a quiet network from a quiet room', async () => {
  const socket = await TestSocket.onApp(app);
  // A frame sent before auth closes the socket, so even a client without a session authenticates
  // first.
  await socket.auth(null);
  socket.send({ t: 'ping' });
  await expect(socket.next((f) => f['t'] === 'pong')).resolves.toEqual({ t: 'pong' });
  socket.send({ t: 'ping', extra: 1 });
  await expect(socket.next((f) => f['t'] === 'error')).resolves.toMatchObject({ t: 'error' });
  socket.close();
  expect(socket.unexpected).toEqual([]);
});
