/*
 * Follows the push setting from construction through start-up to later reloads, using fake ports.
 * Tests that need to arrange a failure or a held call first create the provider and make the
 * platform ready themselves; the others begin after the start-up reload has run. A reload waits
 * for the store, reads the flag, writes a strict boolean back and then reports it as a user
 * property. The expectations cover that order and what remains when one step fails.
 */
import { settle } from '../platform/testing/deferred';
import { FakePorts } from '../platform/testing/fake-ports';
import { createSharedProvider, startSharedProvider, storedValue } from './testing/shared-provider-harness';

describe('SharedProvider construction', () => {
  it('greets on the debug console and holds the start values until the platform is ready', async () => {
    const { ports, shared } = createSharedProvider({ pushEnabled: true });
    await settle();

    expect(ports.debug.logs()).toEqual(['Hello SharedProvider Provider']);
    // The seeded true has no effect yet: nothing is read before the platform is ready, so the
    // switch below is still off.
    expect(ports.store.calls).toEqual([]);
    expect(shared.pushEnabled()).toBe(false);
    expect(shared.unreadCount()).toBe(0);
    expect(shared.alerts()).toEqual([]);
    expect(shared.houseguests()).toEqual([]);
    expect(shared.twitterSearchUrl()).toBe('');
    expect(shared.bannerAdLinkUrl()).toBe('');
    expect(shared.FCMToken()).toBe('');
  });

  it.each([
    { stored: true, drawn: true },
    { stored: false, drawn: false },
    { stored: undefined, drawn: false },
  ])(
    'draws the switch from a store that can tell at once: stored $stored, drawn $drawn',
    ({ stored, drawn }) => {
      const ports = new FakePorts();
      // The provider gets no seeded values, so a drawn true can come only from this synchronous
      // answer. Undefined, for a missing flag, is drawn as off.
      Object.assign(ports.store, { peek: (key: string) => (key === 'pushEnabled' ? stored : undefined) });
      const { shared } = createSharedProvider({}, ports);
      expect(shared.pushEnabled()).toBe(drawn);
      // The first drawing must not depend on an asynchronous read, nor start one.
      expect(ports.store.calls).toEqual([]);
    },
  );

  it('hands a failed start-up reload to the app-wide error handler', async () => {
    const failure = new Error('store broken');
    const { ports, handled, shared } = createSharedProvider({ pushEnabled: true });
    ports.store.failWith('ready', failure);
    ports.platform.becomeReady();
    await settle();

    // The very same error object is expected, not a wrapped one. The switch stays off although
    // true is stored, since the failure comes before the read.
    expect(handled).toEqual([failure]);
    expect(shared.pushEnabled()).toBe(false);
  });
});

describe('reloadSettings', () => {
  // Only the boolean true counts as on. The text "true" and the number 1 both become false in
  // memory, and that false replaces them in the store, while the debug line still shows the raw
  // value.
  it.each([
    // case, stored value, in memory and written back, raw value in the debug line
    ['first launch on an empty store', undefined, false, 'undefined'],
    ['a stored true survives a relaunch', true, true, 'true'],
    ['a stored false', false, false, 'false'],
    ['a hand-edited text "true"', 'true', false, 'true'],
    ['a hand-edited number', 1, false, '1'],
  ])('%s', async (_case, stored, expected, shownAsRead) => {
    // An empty object leaves the key out altogether, which is how a first launch finds the store.
    const { ports, shared } = await startSharedProvider(stored === undefined ? {} : { pushEnabled: stored });

    expect(shared.pushEnabled()).toBe(expected);
    expect(storedValue(ports, 'pushEnabled')).toBe(expected);
    expect(ports.analytics.argsOf('setUserProperty')).toEqual([['isPushEnabled', String(expected)]]);
    expect(ports.debug.logs()).toEqual([
      'Hello SharedProvider Provider',
      `Stored pushEnabled: ${shownAsRead}`,
      `pushEnabled in memory: ${String(expected)}`,
      `setting pushEnabled in storage to ${String(expected)}`,
    ]);
  });

  it('waits for the store, reads twice, writes back, then sets the user property', async () => {
    const { ports } = await startSharedProvider({ pushEnabled: true });

    // The timeline records calls across ports, so it can prove order between them, such as the
    // user property coming after the write. Debug lines are dropped because their wording is
    // checked elsewhere.
    expect(ports.timeline.lines().filter((line) => !line.startsWith('debug.'))).toEqual([
      'platform.ready()',
      'store.ready()',
      'store.get("pushEnabled")',
      'store.get("pushEnabled")',
      'store.set("pushEnabled", true)',
      'analytics.setUserProperty("isPushEnabled", "true")',
    ]);
  });

  it('keeps the value read when the write-back fails, without the user property', async () => {
    const { ports, shared, handled } = createSharedProvider({ pushEnabled: true });
    // Only the write fails, so the true read beforehand is already in memory; the reload then
    // stops short of the user property and its error reaches the handler once.
    ports.store.failWith('set');
    ports.platform.becomeReady();
    await settle();

    expect(shared.pushEnabled()).toBe(true);
    expect(ports.analytics.argsOf('setUserProperty')).toEqual([]);
    expect(handled).toHaveLength(1);
  });

  it('fails with a failed read and leaves the in-memory value alone', async () => {
    const { ports, shared } = await startSharedProvider({ pushEnabled: true });
    ports.store.failWith('get');

    // A reload asked for directly rejects to its caller. The failed read comes before any change
    // in memory, so the earlier true stays.
    await expect(shared.reloadSettings()).rejects.toThrow('store.get failed');
    expect(shared.pushEnabled()).toBe(true);
  });

  it('while a flip waits in the queue, writes back the stored value but reports the flip as the user property', async () => {
    const { ports, shared } = await startSharedProvider({ hasLaunched: true, pushEnabled: false });
    const propertiesBefore = ports.analytics.countOf('setUserProperty');
    ports.store.hold('get');
    const reloading = shared.reloadSettings();
    await settle();
    expect(ports.store.waiting('get')).toBe(1);

    // Made between the reload's start and its reads, so the reload reads false while the toggle
    // already shows true.
    shared.choosePush(true);
    ports.store.release('get');
    await settle();
    // The hold is still in force, so the second read needs a release of its own.
    ports.store.release('get');
    await reloading;

    // Checked right after the reload, before the queued enable stores true. Writing back the flip
    // here would record push as on before the subscription had succeeded.
    expect(ports.store.argsOf('set').at(-1)).toEqual(['pushEnabled', false]);
    expect(ports.debug.logs()).toContain('pushEnabled in memory: true');
    expect(ports.analytics.argsOf('setUserProperty').slice(propertiesBefore)).toEqual([
      ['isPushEnabled', 'true'],
    ]);
    expect(shared.pushEnabled()).toBe(true);
  });

  it('follows a change of the store on the next run', async () => {
    const { ports, shared } = await startSharedProvider({ pushEnabled: true });
    // Changes the fake's data directly, behind the provider's back, so the reload can learn of it
    // only by reading again.
    ports.store.data.set('pushEnabled', false);

    await shared.reloadSettings();
    expect(shared.pushEnabled()).toBe(false);
  });
});
