/*
 * Follows a post from the operator's routes through the hub to real sockets, checking that
 * followers of the feed topic get a data frame and that nothing is kept for those away. Each test
 * registers an installation, subscribes it, says hello on a socket and only then posts, since a
 * broadcast reaches open sockets alone.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { FEED_NEWS_DATA } from '../../contract/feed-news.js';
import { FEED_TOPIC } from '../../contract/push-topics.js';
import { TEST_OPERATOR_TOKEN } from '../testing/temp-app.js';
import { useTestHub } from '../testing/use-test-app.js';
import { TestSocket } from './push-test-client.js';
import { changeSubscription, registerOver, type TestHub } from './push-test-hub.js';

const AUTH = { authorization: `Bearer ${TEST_OPERATOR_TOKEN}` };
const POST = { title: 'Pool party', url: 'https://live.example/pool' };

/**
 * Subscribes before any socket is opened; the hub picks up the stored topics when the socket
 * attaches.
 */
async function follower(hub: TestHub, topic = FEED_TOPIC) {
  const token = await registerOver(hub.app);
  expect((await changeSubscription(hub.app, token, topic)).statusCode).toBe(204);
  return token;
}

const dataFrames = (socket: TestSocket) => socket.frames.filter((frame) => frame.type === 'data');

function post(app: FastifyInstance, url: string, payload: object) {
  return app.inject({ method: 'POST', url, headers: AUTH, payload });
}

describe('the feed topic', () => {
  const hub = useTestHub();

  // `localPush: false` skips the alert's own publish, not the feed broadcast, so all three rows
  // expect the same single frame.
  it.each([
    { posted: 'an update', url: '/operator/updates', payload: POST },
    { posted: 'an alert', url: '/operator/alerts', payload: POST },
    {
      posted: 'an alert pushed by the hosted service',
      url: '/operator/alerts',
      payload: { ...POST, localPush: false },
    },
  ])('$posted: every connected follower of the feed hears of it, others do not', async ({ url, payload }) => {
    const feed = await TestSocket.hello(hub.app, await follower(hub));
    const elsewhere = await TestSocket.hello(hub.app, await follower(hub, 'house-other'));

    expect((await post(hub.app, url, payload)).statusCode).toBe(201);
    await feed.until(() => dataFrames(feed).length === 1);
    expect(dataFrames(feed)).toEqual([{ type: 'data', data: FEED_NEWS_DATA }]);
    // A frame sent after the post reaches the other socket after anything the post sent it.
    await elsewhere.end();
    expect(dataFrames(elsewhere)).toEqual([]);
    await feed.end();
  });

  // Two updates are posted, one before the socket opens and one after, and just the second may
  // arrive.
  it('keeps nothing for a follower that is away: an app opened later loads the feed itself', async () => {
    const token = await follower(hub);
    expect((await post(hub.app, '/operator/updates', POST)).statusCode).toBe(201);

    const later = await TestSocket.hello(hub.app, token);
    expect((await post(hub.app, '/operator/updates', POST)).statusCode).toBe(201);
    await later.until(() => dataFrames(later).length === 1);
    expect(later.messages()).toEqual([]);
    await later.end();
    // Counted again once the socket has ended, so a late copy of the first post would show up as a
    // second frame.
    expect(dataFrames(later)).toHaveLength(1);
  });
});
