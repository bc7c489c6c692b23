/*
 * Starts a backend on a loopback port for push tests and wraps the requests and publishes made
 * against it. `startTestHub` comes first: it yields the app the request and publish helpers take,
 * and a clock object shared with that app. A token from `registerOver` is what
 * `changeSubscription` sends as its credential, and `messageTitles` reduces received frames to
 * titles for comparing.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { PUSH_INSTALLATIONS_PATH, PUSH_SUBSCRIPTIONS_PATH } from '../../contract/push-wire.js';
import { buildTestApp } from '../testing/temp-app.js';
import type { PushLimits } from './push-hub.js';
import type { Frame } from './push-test-client.js';

/** A backend on loopback whose push hub runs on a clock the test moves. */
export interface TestHub {
  readonly app: FastifyInstance;
  readonly url: string;
  readonly now: { value: number };
}

export async function startTestHub(dataDir: string, limits: Partial<PushLimits> = {}): Promise<TestHub> {
  const now = { value: Date.parse('2026-12-20T12:00:00Z') };
  // The closure reads `now.value` at each call, so assigning to the returned object moves the
  // hub's time.
  const app = await buildTestApp(dataDir, { pushLimits: limits, clock: () => now.value });
  // Port 0 has the system pick a free port, so the address can be read only after this resolves.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, now, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

export async function registerOver(app: FastifyInstance, remoteAddress?: string): Promise<string> {
  const response = await app.inject({ method: 'POST', url: PUSH_INSTALLATIONS_PATH, remoteAddress });
  expect(response.statusCode).toBe(201);
  return (response.json() as { token: string }).token;
}

export function publishTitle(app: FastifyInstance, topic: string, title: string) {
  return app.pushHub.publish(topic, {
    notification: { title, body: 'now' },
    data: { alertUrl: 'https://example.test/a' },
  });
}

export const messageTitles = (frames: readonly Frame[]) =>
  frames.filter((f) => f.type === 'message').map((f) => (f['notification'] as { title: string }).title);

export function changeSubscription(
  app: FastifyInstance,
  token: string,
  topic: string,
  method: 'PUT' | 'DELETE' = 'PUT',
  remoteAddress?: string,
) {
  return app.inject({
    method,
    url: `${PUSH_SUBSCRIPTIONS_PATH}/${topic}`,
    headers: { authorization: `Bearer ${token}` },
    remoteAddress,
  });
}
