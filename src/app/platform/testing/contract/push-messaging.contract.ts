/*
 * Holds the behaviour tests for a push messaging port. Each test gets its own subject, receives
 * through `push`, and uses the subject's other functions to send, renew the token or cut the
 * connection. What arrives is collected by `watch` and awaited with `eventually`, since a send may
 * return before its notification is delivered. The tests that expect notifications ask for a token
 * and subscribe to the topic before anything is sent.
 */
import type { NotificationData, PushMessaging } from '../../ports';
import { eventually } from './eventually';

/** A push service under test, with the sender's side and its connection at hand. */
export interface PushContractSubject {
  readonly push: PushMessaging;
  /** Sends a notification with `alertUrl` in its data to a topic's subscribers. */
  sendToTopic(topic: string, alertUrl: string): Promise<void> | void;
  /** The service gives this installation a new token. */
  renewToken(): Promise<void> | void;
  cutConnection(): Promise<void> | void;
  restoreConnection(): Promise<void> | void;
  close(): Promise<void> | void;
}

/**
 * Needs no more than a `subscribe` that can be undone, so it serves both the notification and the
 * token stream. `seen` keeps repeats, so a double delivery shows as an extra entry.
 */
function watch<T>(stream: { subscribe(next: (value: T) => void): { unsubscribe(): void } }) {
  const seen: T[] = [];
  const subscription = stream.subscribe((value) => seen.push(value));
  return { seen, stop: () => subscription.unsubscribe() };
}

const alertUrls = (seen: readonly NotificationData[]) => seen.map((data) => data['alertUrl']);

export function pushMessagingContract(name: string, makeSubject: () => Promise<PushContractSubject>): void {
  describe(`PushMessaging contract: ${name}`, () => {
    let subject: PushContractSubject;
    let push: PushMessaging;

    beforeEach(async () => {
      subject = await makeSubject();
      push = subject.push;
    });

    afterEach(async () => {
      await subject.close();
    });

    it('gives the same token at each ask', async () => {
      const token = await push.getToken();
      // At least one character must not be white space, so an empty or blank token fails.
      expect(token).toMatch(/\S/);
      await expect(push.getToken()).resolves.toBe(token);
    });

    it("brings a subscribed topic's notifications, as not tapped, to every listener there is", async () => {
      await push.getToken();
      await push.subscribeToTopic('house-alerts');
      const first = watch(push.notifications$);
      const second = watch(push.notifications$);
      await subject.sendToTopic('house-alerts', 'https://live.example/1');
      // Waits on the listener that subscribed last; the first is then expected to have its
      // notification already.
      await eventually(() => expect(second.seen).toHaveLength(1));
      expect(first.seen).toEqual([{ alertUrl: 'https://live.example/1', tap: false }]);
      expect(second.seen).toEqual(first.seen);

      // Nothing is kept for a listener that comes later.
      const late = watch(push.notifications$);
      await subject.sendToTopic('house-alerts', 'https://live.example/2');
      await eventually(() => expect(alertUrls(first.seen)).toContain('https://live.example/2'));
      // Had the first alert been kept, `late` would hold two URLs here.
      expect(alertUrls(late.seen)).toEqual(['https://live.example/2']);
      [first, second, late].forEach((w) => w.stop());
    });

    it('stops bringing a topic once unsubscribed from it', async () => {
      await push.getToken();
      await push.subscribeToTopic('house-alerts');
      await push.subscribeToTopic('eviction-night');
      await push.unsubscribeFromTopic('house-alerts');
      const notifications = watch(push.notifications$);
      await subject.sendToTopic('house-alerts', 'https://live.example/dropped');
      // Sent after the alert that must be dropped, so its arrival marks a point by which the other
      // should have shown up. Without it the test could only wait for nothing to happen.
      await subject.sendToTopic('eviction-night', 'https://live.example/kept');
      await eventually(() => expect(notifications.seen).toHaveLength(1));
      expect(alertUrls(notifications.seen)).toEqual(['https://live.example/kept']);
      notifications.stop();
    });

    it('tells of a renewed token, and gives that one from then on', async () => {
      const before = await push.getToken();
      const renewed = watch(push.tokenRefresh$);
      await subject.renewToken();
      await eventually(() => expect(renewed.seen).toHaveLength(1));
      expect(renewed.seen[0]).not.toBe(before);
      // Announcing the token is not enough: `getToken` must agree with what the stream told.
      await expect(push.getToken()).resolves.toBe(renewed.seen[0]);
      renewed.stop();
    });

    it('brings a notification sent while cut off once the connection is back, once', async () => {
      await push.getToken();
      await push.subscribeToTopic('house-alerts');
      const notifications = watch(push.notifications$);
      await subject.cutConnection();
      await subject.sendToTopic('house-alerts', 'https://live.example/while-away');
      await subject.restoreConnection();
      await eventually(() => expect(notifications.seen).toHaveLength(1));
      // A second alert closes the sequence: if the missed one came twice before it, the list below
      // would not match.
      await subject.sendToTopic('house-alerts', 'https://live.example/after');
      await eventually(() => expect(notifications.seen).toHaveLength(2));
      expect(alertUrls(notifications.seen)).toEqual([
        'https://live.example/while-away',
        'https://live.example/after',
      ]);
      notifications.stop();
    });
  });
}
