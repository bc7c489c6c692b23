/*
 * Runs overlapping push flips, enables and reloads against fake ports and checks that they take
 * turns. Topic calls are held open so that a second operation is queued while the first is still
 * unfinished, then released or failed one by one. After that the toggle, the stored flag, the
 * topic set, the analytics events and the reload debug lines are compared. The order of steps
 * inside a test matters: holds come before the flips, and settling comes before the counts are
 * read.
 */
import { settle } from '../platform/testing/deferred';
import type { FakePorts } from '../platform/testing/fake-ports';
import { createSharedProvider, startSharedProvider, storedValue } from './testing/shared-provider-harness';

const TOPIC_METHODS = ['subscribeToTopic', 'unsubscribeFromTopic'] as const;

/**
 * Sums both methods, so a subscribe overlapping an unsubscribe counts as 2 even though neither
 * method has two calls of its own waiting.
 */
const waitingTopicCalls = (ports: FakePorts): number =>
  TOPIC_METHODS.reduce((sum, method) => sum + ports.push.waiting(method), 0);

/**
 * A failed enable also logs push_disabled, so that name alone does not prove that an
 * unsubscription took place.
 */
const pushEvents = (ports: FakePorts): string[] =>
  ports.analytics.events().filter((name) => name === 'push_enabled' || name === 'push_disabled');

/**
 * Must match the text the reload logs, up to the value; with different wording the filter finds
 * nothing and the list of write-backs comes back empty.
 */
const WRITE_BACK = 'setting pushEnabled in storage to ';

/** The value each finished reload wrote back, from its debug line. */
const reloadWriteBacks = (ports: FakePorts, from: number): string[] =>
  ports.debug
    .logs()
    .slice(from)
    .filter((line) => line.startsWith(WRITE_BACK))
    .map((line) => line.slice(WRITE_BACK.length));

describe('fast flips of a push toggle', () => {
  it.each([
    {
      flips: 'off, on, off',
      stored: true,
      sequence: [false, true, false],
      failSubscribe: false,
      events: ['push_disabled', 'push_enabled', 'push_disabled'],
      reloads: ['false', 'true', 'false'],
    },
    {
      flips: 'on, off, on',
      stored: false,
      sequence: [true, false, true],
      failSubscribe: false,
      events: ['push_enabled', 'push_disabled', 'push_enabled'],
      reloads: ['true', 'false', 'true'],
    },
    {
      flips: 'on (its enable fails), off',
      stored: false,
      sequence: [true, false],
      failSubscribe: true,
      events: ['push_disabled', 'push_disabled'],
      reloads: ['false', 'false'],
    },
  ])(
    '$flips: one topic call at a time, the toggle keeps the last choice, and all agree at the end',
    async ({ stored, sequence, failSubscribe, events, reloads }) => {
      const { ports, shared, handled } = await startSharedProvider({
        hasLaunched: true,
        pushEnabled: stored,
      });
      // A stored true does not put the topic into the fake messaging service, so a run that starts
      // switched on has to add it by hand.
      if (stored) ports.push.topics.add('house-alerts');
      for (const method of TOPIC_METHODS) ports.push.hold(method);
      const last = sequence.at(-1);
      // The start-up reload has already logged a write-back; counting from here keeps it out of
      // the expected list.
      const linesBefore = ports.debug.lines.length;

      // No await between the flips, so all are queued while the first topic call is still held.
      for (const choice of sequence) {
        shared.choosePush(choice);
      }
      await settle();

      while (waitingTopicCalls(ports) > 0) {
        expect(waitingTopicCalls(ports)).toBe(1);
        // The toggle shows the final choice throughout. For "off, on, off" it stays false even
        // while the middle enable is subscribing.
        expect(shared.pushEnabled()).toBe(last);
        const method = TOPIC_METHODS.find((m) => ports.push.waiting(m) > 0) ?? 'subscribeToTopic';
        // Failing the subscription sends the enable down its catch path: it stores false, logs
        // push_disabled and reloads, and the queued disable then does the same after
        // unsubscribing. Hence two push_disabled events and two "false" write-backs.
        if (method === 'subscribeToTopic' && failSubscribe) ports.push.fail(method);
        else ports.push.release(method);
        await settle();
      }

      expect(storedValue(ports, 'pushEnabled')).toBe(last);
      expect(shared.pushEnabled()).toBe(last);
      expect(ports.push.topics.has('house-alerts')).toBe(last);
      expect(pushEvents(ports)).toEqual(events);
      // Every operation still runs its own reload, in the order the flips were made.
      expect(reloadWriteBacks(ports, linesBefore)).toEqual(reloads);
      // Even the failed enable leaves this empty, because it turns the error into a result of
      // false instead of rejecting.
      expect(handled).toEqual([]);
    },
  );

  it('keeps a flip made during the start-up reload on show instead of the value that reload read', async () => {
    const { ports, shared } = createSharedProvider({ hasLaunched: true, pushEnabled: false });
    ports.store.hold('get');
    ports.push.hold('subscribeToTopic');
    ports.platform.becomeReady();
    await settle();

    // The start-up reload is stuck on its first read here, so the value it goes on to read is the
    // stored false, older than this flip.
    shared.choosePush(true);
    // Lifting the hold first lets later reads pass; the release then frees the one already
    // waiting.
    ports.store.unhold('get');
    ports.store.release('get');
    await settle();
    expect(ports.push.waiting('subscribeToTopic')).toBe(1);
    expect(shared.pushEnabled()).toBe(true);

    ports.push.release('subscribeToTopic');
    await settle();
    expect(storedValue(ports, 'pushEnabled')).toBe(true);
    expect(shared.pushEnabled()).toBe(true);
  });

  it('lets a flip on a screen without togglePush fall back to the stored choice on the next reload', async () => {
    const { shared } = await startSharedProvider({ hasLaunched: true, pushEnabled: false });
    // Changes the value in memory without queueing an enable, so no pending choice shields it and
    // the reload puts the stored false back.
    shared.setPushEnabled(true);

    await shared.reloadSettings();
    expect(shared.pushEnabled()).toBe(false);
  });

  it('runs a reload asked for during an enable after it, reading what the enable stored', async () => {
    const { ports, shared } = await startSharedProvider({ hasLaunched: true, pushEnabled: false });
    ports.push.hold('subscribeToTopic');
    const enabling = shared.enablePush();
    const reloading = shared.reloadSettings();
    await settle();
    // Taken while the subscription is held: the queued reload has not read yet, so its two reads
    // fall into the difference below.
    const readsWhileEnabling = ports.store.countOf('get');

    ports.push.release('subscribeToTopic');
    await Promise.all([enabling, reloading]);
    // The enable's own reload reads twice, then the queued one twice.
    expect(ports.store.countOf('get') - readsWhileEnabling).toBe(4);
    // In order: the enable's own write, the write-back of its reload, and the write-back of the
    // queued reload. A reload that ran too early would have written false.
    expect(ports.store.argsOf('set').slice(-3)).toEqual([
      ['pushEnabled', true],
      ['pushEnabled', true],
      ['pushEnabled', true],
    ]);
    expect(shared.pushEnabled()).toBe(true);
  });

  it('queues the later-launch enable behind the launch check, and a toggle behind that', async () => {
    const { ports, shared } = await startSharedProvider({ hasLaunched: true, pushEnabled: true });
    ports.push.hold('subscribeToTopic');
    // Completes although the subscription is held, because the launch check queues the enable
    // behind itself without awaiting it. Awaiting it inside the slot would block the queue for
    // good.
    await shared.setUpPushNotifications(ports.menu, ports.browser);
    shared.choosePush(false);
    await settle();
    expect(ports.push.waiting('subscribeToTopic')).toBe(1);
    // Were the unsubscription sent now, the subscription finishing later would leave the topic on
    // after the user chose off.
    expect(ports.push.countOf('unsubscribeFromTopic')).toBe(0);

    ports.push.release('subscribeToTopic');
    await settle();
    expect(ports.push.argsOf('unsubscribeFromTopic')).toEqual([['house-alerts']]);
    expect(storedValue(ports, 'pushEnabled')).toBe(false);
    expect(shared.pushEnabled()).toBe(false);
    expect(ports.push.topics.has('house-alerts')).toBe(false);
  });
});
