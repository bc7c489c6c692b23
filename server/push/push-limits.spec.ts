/*
 * Drives the hub's caps over HTTP with limits small enough to reach in a few requests, checking
 * the refusal status and, for the 429 and 503 cases, Retry-After. Every test uses client addresses
 * of its own, so requests counted in one do not use up another's allowance.
 */
import { describe, expect, it } from 'vitest';
import { useTestHub } from '../testing/use-test-app.js';
import { changeSubscription, registerOver } from './push-test-hub.js';

describe('push hub limits per client', () => {
  const hub = useTestHub({
    registrationsPerClient: 3,
    subscriptionChangesPerClient: 4,
    maxTopicsPerInstallation: 2,
  });

  it('refuses a client past its registrations with 429 and Retry-After, and only that client', async () => {
    for (let i = 0; i < 3; i += 1) await registerOver(hub.app, '10.0.0.1');
    const refused = await hub.app.inject({
      method: 'POST',
      url: '/push/installations',
      remoteAddress: '10.0.0.1',
    });
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json()).toEqual({ error: expect.stringMatching(/^Too many requests/) });
    await registerOver(hub.app, '10.0.0.2');
  });

  it('refuses a client past its subscription changes, whichever installation it uses', async () => {
    const [first, second] = [
      await registerOver(hub.app, '10.0.1.1'),
      await registerOver(hub.app, '10.0.1.1'),
    ];
    const statuses = [];
    // The four allowed changes are spread over both tokens and include a DELETE, so the fifth is
    // refused although `first` itself has made only two. By then `first` follows nothing, which
    // keeps the topic cap of 2 out of the result.
    for (const [token, topic, method] of [
      [first, 'a', 'PUT'],
      [first, 'a', 'DELETE'],
      [second, 'a', 'PUT'],
      [second, 'b', 'PUT'],
      [first, 'b', 'PUT'],
    ] as const) {
      const answer = await changeSubscription(hub.app, token, topic, method, '10.0.1.1');
      statuses.push(answer.statusCode);
      if (answer.statusCode === 429) expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
    }
    expect(statuses).toEqual([204, 204, 204, 204, 429]);
    // Same token and topic from another address: the refusal hung on the client, not on the
    // installation.
    expect((await changeSubscription(hub.app, first, 'b', 'PUT', '10.0.1.2')).statusCode).toBe(204);
  });

  it('lets an installation follow a bounded number of topics; following one again is no change', async () => {
    const token = await registerOver(hub.app, '10.0.2.1');
    const statuses = [];
    // 'a' and 'b' fill the cap of 2, the second 'b' adds nothing, and 'c' would be the third
    // topic, hence 409. Four requests are exactly the per-client allowance, so no 429 can get in
    // first.
    for (const topic of ['a', 'b', 'b', 'c']) {
      statuses.push((await changeSubscription(hub.app, token, topic, 'PUT', '10.0.2.1')).statusCode);
    }
    expect(statuses).toEqual([204, 204, 204, 409]);
    const topics = await hub.app.inject({
      url: '/push/subscriptions',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(topics.json()).toEqual({ topics: ['a', 'b'] });
  });
});

describe('push hub total of installations', () => {
  const hub = useTestHub({ maxInstallations: 2 });

  it('refuses new installations once the hub holds its total, with Retry-After', async () => {
    const answers = [];
    // Three different addresses, so the third answer comes from the hub's total and not from a
    // per-client count.
    for (const remoteAddress of ['10.0.3.1', '10.0.3.2', '10.0.3.3']) {
      answers.push(await hub.app.inject({ method: 'POST', url: '/push/installations', remoteAddress }));
    }
    expect(answers.map((a) => a.statusCode)).toEqual([201, 201, 503]);
    expect(Number(answers[2]?.headers['retry-after'])).toBeGreaterThan(0);
  });
});
