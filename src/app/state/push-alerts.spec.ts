/*
 * Exercises the push side of SharedProvider over fake ports: the launch check, the toggle, the
 * token, and the routing of notifications that arrive. A test starts a provider on chosen store
 * contents, makes a port fail or hold its calls, triggers an action, and lets the promise chains
 * run with settle(). It then compares the store, the order of push calls, the analytics events and
 * the provider's signals. Failures and holds are mostly armed after start-up, because start-up
 * itself uses the store. To play an app restart, the stored data of one provider is handed to a
 * second one.
 */
import { settle } from '../platform/testing/deferred';
import { IN_APP_BROWSER_OPTIONS } from './in-app-browser';
import type { FakePorts } from '../platform/testing/fake-ports';
import type { SharedProvider } from './shared-provider';
import {
  createSharedProvider,
  startSharedProvider,
  storedValue,
  topicCalls,
} from './testing/shared-provider-harness';

type PushMethod = 'subscribeToTopic' | 'unsubscribeFromTopic' | 'requestPermission';
type Action = 'set-up' | 'toggle on' | 'toggle off';

/**
 * Keeps the order in which the events were logged and drops others, such as 'update_alerts', so
 * that tests can compare the whole array exactly.
 */
const pushEvents = (ports: FakePorts): string[] =>
  ports.analytics.events().filter((name) => name === 'push_enabled' || name === 'push_disabled');

/**
 * Runs one row's action. The set-up promise can be awaited, but choosePush hands nothing back
 * here, so its outcome is only visible after the settle() below.
 */
async function act(action: Action, ports: FakePorts, shared: SharedProvider): Promise<void> {
  if (action === 'set-up') {
    await shared.setUpPushNotifications(ports.menu, ports.browser);
  } else {
    shared.choosePush(action === 'toggle on');
  }
  // Needed for the set-up as well: on a later launch with push on, the set-up completes while the
  // enable it started is still running.
  await settle();
}

/**
 * These are written the way topicCalls() gives them, so one array comparison checks which push
 * calls went out, for which topic, and in what order.
 */
const SUBSCRIBE = 'subscribeToTopic(house-alerts)';
const UNSUBSCRIBE = 'unsubscribeFromTopic(house-alerts)';
const PERMISSION = 'requestPermission()';
/**
 * Store contents of an app that has run before. Without this flag the set-up takes the
 * first-launch path, which enables push without any stored choice.
 */
const launched = { hasLaunched: true };

/**
 * One row of the table below. `stored`, `ios`, `fails` and `action` are the input; the remaining
 * fields are what must hold once everything has settled.
 */
interface PathCase {
  readonly path: string;
  readonly stored: Record<string, unknown>;
  readonly ios?: boolean;
  /**
   * This push method fails throughout the action; when absent, the push calls succeed.
   */
  readonly fails?: PushMethod;
  readonly action: Action;
  /**
   * The value in the store, which the next launch goes by. `inMemory` is the signal behind the
   * toggle. They are checked apart, since one could change without the other, yet every row
   * expects them to agree.
   */
  readonly pushEnabled: boolean;
  readonly hasLaunched: unknown;
  readonly topic: string[];
  readonly events: string[];
  readonly inMemory: boolean;
}

// The rows differ mainly in when permission is asked and what its failure does. A launch on
// Android only subscribes, while on iOS it asks first and a failed question stops the
// subscription. A flip to on asks on both, but only on iOS does a failed question keep push off. A
// failed enable stores false and logs 'push_disabled'; a failed disable leaves the stored true
// alone and logs nothing.
describe('state after each push path', () => {
  it.each<PathCase>([
    {
      path: 'first launch, enable succeeds (Android: no permission request)',
      stored: {},
      action: 'set-up',
      pushEnabled: true,
      hasLaunched: true,
      topic: [SUBSCRIBE],
      events: ['push_enabled'],
      inMemory: true,
    },
    {
      path: 'first launch on iOS: permission before subscription',
      stored: {},
      ios: true,
      action: 'set-up',
      pushEnabled: true,
      hasLaunched: true,
      topic: [PERMISSION, SUBSCRIBE],
      events: ['push_enabled'],
      inMemory: true,
    },
    {
      path: 'first launch, subscription fails',
      stored: {},
      fails: 'subscribeToTopic',
      action: 'set-up',
      pushEnabled: false,
      hasLaunched: true,
      topic: [SUBSCRIBE],
      events: ['push_disabled'],
      inMemory: false,
    },
    {
      path: 'first launch on iOS, permission request fails',
      stored: {},
      ios: true,
      fails: 'requestPermission',
      action: 'set-up',
      pushEnabled: false,
      hasLaunched: true,
      topic: [PERMISSION],
      events: ['push_disabled'],
      inMemory: false,
    },
    {
      path: 'hand-edited "hasLaunched" counts as a first launch',
      stored: { hasLaunched: 'yes', pushEnabled: false },
      action: 'set-up',
      pushEnabled: true,
      hasLaunched: true,
      topic: [SUBSCRIBE],
      events: ['push_enabled'],
      inMemory: true,
    },
    {
      path: 'later launch, stored choice on, enable succeeds',
      stored: { ...launched, pushEnabled: true },
      action: 'set-up',
      pushEnabled: true,
      hasLaunched: true,
      topic: [SUBSCRIBE],
      events: ['push_enabled'],
      inMemory: true,
    },
    {
      path: 'later launch on iOS, stored choice on: permission asked again',
      stored: { ...launched, pushEnabled: true },
      ios: true,
      action: 'set-up',
      pushEnabled: true,
      hasLaunched: true,
      topic: [PERMISSION, SUBSCRIBE],
      events: ['push_enabled'],
      inMemory: true,
    },
    {
      path: 'later launch, stored choice on, enable fails: the toggle follows the store',
      stored: { ...launched, pushEnabled: true },
      fails: 'subscribeToTopic',
      action: 'set-up',
      pushEnabled: false,
      hasLaunched: true,
      topic: [SUBSCRIBE],
      events: ['push_disabled'],
      inMemory: false,
    },
    {
      path: 'later launch, stored choice off',
      stored: { ...launched, pushEnabled: false },
      action: 'set-up',
      pushEnabled: false,
      hasLaunched: true,
      topic: [],
      events: [],
      inMemory: false,
    },
    {
      path: 'later launch, stored choice absent (the start-up reload writes false)',
      stored: { ...launched },
      action: 'set-up',
      pushEnabled: false,
      hasLaunched: true,
      topic: [],
      events: [],
      inMemory: false,
    },
    {
      path: 'toggle switched on, enable succeeds: the flip asks to show notifications',
      stored: { ...launched, pushEnabled: false },
      action: 'toggle on',
      pushEnabled: true,
      hasLaunched: true,
      topic: [PERMISSION, SUBSCRIBE],
      events: ['push_enabled'],
      inMemory: true,
    },
    {
      path: 'toggle switched on, enable fails: the toggle follows the store',
      stored: { ...launched, pushEnabled: false },
      fails: 'subscribeToTopic',
      action: 'toggle on',
      pushEnabled: false,
      hasLaunched: true,
      topic: [PERMISSION, SUBSCRIBE],
      events: ['push_disabled'],
      inMemory: false,
    },
    {
      path: 'toggle switched on, the question fails: alerts still reach the open app',
      stored: { ...launched, pushEnabled: false },
      fails: 'requestPermission',
      action: 'toggle on',
      pushEnabled: true,
      hasLaunched: true,
      topic: [PERMISSION, SUBSCRIBE],
      events: ['push_enabled'],
      inMemory: true,
    },
    {
      path: 'toggle switched on on iOS: asked once, before the subscription',
      stored: { ...launched, pushEnabled: false },
      ios: true,
      action: 'toggle on',
      pushEnabled: true,
      hasLaunched: true,
      topic: [PERMISSION, SUBSCRIBE],
      events: ['push_enabled'],
      inMemory: true,
    },
    {
      path: 'toggle switched on on iOS, the question fails: push stays off',
      stored: { ...launched, pushEnabled: false },
      ios: true,
      fails: 'requestPermission',
      action: 'toggle on',
      pushEnabled: false,
      hasLaunched: true,
      topic: [PERMISSION],
      events: ['push_disabled'],
      inMemory: false,
    },
    {
      path: 'toggle switched off, disable succeeds',
      stored: { ...launched, pushEnabled: true },
      action: 'toggle off',
      pushEnabled: false,
      hasLaunched: true,
      topic: [UNSUBSCRIBE],
      events: ['push_disabled'],
      inMemory: false,
    },
    {
      path: 'toggle switched off, unsubscription fails: store unchanged, the toggle shows on again, nothing reported',
      stored: { ...launched, pushEnabled: true },
      fails: 'unsubscribeFromTopic',
      action: 'toggle off',
      pushEnabled: true,
      hasLaunched: true,
      topic: [UNSUBSCRIBE],
      events: [],
      inMemory: true,
    },
  ])('$path', async (row) => {
    const { ports, shared, handled } = await startSharedProvider(row.stored);
    // Platform and failure are set after the provider has started and before the action, so
    // start-up runs undisturbed and the row tests the action alone.
    ports.platform.ios = row.ios ?? false;
    if (row.fails) ports.push.failWith(row.fails);

    await act(row.action, ports, shared);

    expect(storedValue(ports, 'pushEnabled')).toBe(row.pushEnabled);
    expect(storedValue(ports, 'hasLaunched')).toBe(row.hasLaunched);
    // The comparison is exact, so a second permission question or a repeated subscription fails
    // the row just as a missing call does.
    expect(topicCalls(ports)).toEqual(row.topic);
    expect(pushEvents(ports)).toEqual(row.events);
    expect(shared.pushEnabled()).toBe(row.inMemory);
    // This holds in the failing rows too: a failed push call is dealt with inside the provider and
    // does not reach the app-wide error handler.
    expect(handled).toEqual([]);
  });
});

describe('setUpPushNotifications', () => {
  it('completes a first launch only after the enable and the "hasLaunched" write', async () => {
    const { ports, shared } = await startSharedProvider();
    // With the subscription held, the enable cannot finish, so a set-up that did not wait for it
    // would turn `done` true before the check below.
    ports.push.hold('subscribeToTopic');
    let done = false;
    const setUp = shared.setUpPushNotifications(ports.menu, ports.browser).then(() => (done = true));
    await settle();
    expect(done).toBe(false);

    ports.push.release('subscribeToTopic');
    await setUp;
    expect(storedValue(ports, 'hasLaunched')).toBe(true);
    expect(shared.pushEnabled()).toBe(true);
    expect(pushEvents(ports)).toEqual(['push_enabled']);
    const storeWrites = ports.store.argsOf('set').map((args) => args.join('='));
    // The enable writes its own true, then its reload writes the stored value back, which gives
    // the pair. 'hasLaunched' has to come last: if the app stops before that write, the next start
    // is still a first launch and enables push again.
    expect(storeWrites.slice(-3)).toEqual(['pushEnabled=true', 'pushEnabled=true', 'hasLaunched=true']);
  });

  it('completes a later launch without waiting for the enable it starts', async () => {
    const { ports, shared } = await startSharedProvider({ ...launched, pushEnabled: true });
    ports.push.hold('subscribeToTopic');

    // The held subscription is not released in this test, so this await would hang if a later
    // launch waited for its enable.
    await shared.setUpPushNotifications(ports.menu, ports.browser);
    await settle();
    // One waiting call proves that the enable did start; the empty event list shows that it has
    // not finished.
    expect(ports.push.waiting('subscribeToTopic')).toBe(1);
    expect(pushEvents(ports)).toEqual([]);
  });

  it.each([
    ['a first launch', {}, ['Has launched previously? undefined', 'Is push enabled? false']],
    [
      'a later launch with push on',
      { ...launched, pushEnabled: true },
      ['Has launched previously? true', 'Is push enabled? true', 'subscribe to house-alerts'],
    ],
    [
      'a later launch with push off',
      { ...launched, pushEnabled: false },
      ['Has launched previously? true', 'Is push enabled? false'],
    ],
  ])('writes the launch check lines for %s', async (_case, stored, lines) => {
    const { ports, shared } = await startSharedProvider(stored);
    // Start-up writes debug lines of its own, so only what comes after this point is compared.
    const from = ports.debug.lines.length;
    // A token request left hanging keeps the 'Push token arrived' line from landing among the
    // launch lines.
    ports.push.hold('getToken');

    await shared.setUpPushNotifications(ports.menu, ports.browser);
    // Lines that name the 'pushEnabled' key are dropped, while 'Is push enabled? true' stays
    // because its wording differs. Only as many lines as expected are compared, so later output
    // does not matter.
    const launchLines = ports.debug
      .logs()
      .slice(from)
      .filter((line) => !line.includes('pushEnabled'));
    expect(launchLines.slice(0, lines.length)).toEqual(lines);
  });

  it('leaves "hasLaunched" unwritten when the failure path cannot store, so the next start tries again', async () => {
    const first = await startSharedProvider();
    first.ports.push.failWith('subscribeToTopic');
    // Two failures in a row: the subscription fails, and then the write that should record push as
    // off fails as well. That second failure rejects the set-up before it gets to 'hasLaunched'.
    first.ports.store.failWith('set');

    await expect(
      first.shared.setUpPushNotifications(first.ports.menu, first.ports.browser),
    ).rejects.toThrow();
    expect(storedValue(first.ports, 'hasLaunched')).toBeUndefined();
    expect(pushEvents(first.ports)).toEqual(['push_disabled']);

    // A new provider on a copy of the stored data plays the restart: what was only in memory is
    // gone, and the missing 'hasLaunched' leads to the first-launch path again.
    const next = await startSharedProvider(Object.fromEntries(first.ports.store.data));
    await next.shared.setUpPushNotifications(next.ports.menu, next.ports.browser);
    expect(topicCalls(next.ports)).toEqual([SUBSCRIBE]);
    expect(storedValue(next.ports, 'hasLaunched')).toBe(true);
  });

  it.each([
    {
      first: 'the first-launch subscription failed',
      // The failure path runs to its end and stores 'pushEnabled' false and 'hasLaunched' true.
      // The next start is therefore a later launch with push off and leaves the topic alone.
      interrupt: (ports: FakePorts) => ports.push.failWith('subscribeToTopic'),
      nextTopic: [],
      nextEvents: [],
      nextPushEnabled: false,
    },
    {
      first: 'the app stopped during the first-launch enable',
      // The enable never ends, so 'hasLaunched' is not written. The next start counts as a first
      // launch again and subscribes.
      interrupt: (ports: FakePorts) => ports.push.hold('subscribeToTopic'),
      nextTopic: [SUBSCRIBE],
      nextEvents: ['push_enabled'],
      nextPushEnabled: true,
    },
  ])('after $first, the next start behaves accordingly', async (row) => {
    const first = await startSharedProvider();
    row.interrupt(first.ports);
    // Not awaited, because in the held case this promise never settles; settle() runs it as far as
    // it can get.
    void first.shared.setUpPushNotifications(first.ports.menu, first.ports.browser);
    await settle();

    const next = await startSharedProvider(Object.fromEntries(first.ports.store.data));
    await next.shared.setUpPushNotifications(next.ports.menu, next.ports.browser);
    await settle();
    expect(topicCalls(next.ports)).toEqual(row.nextTopic);
    expect(pushEvents(next.ports)).toEqual(row.nextEvents);
    expect(storedValue(next.ports, 'hasLaunched')).toBe(true);
    expect(next.shared.pushEnabled()).toBe(row.nextPushEnabled);
  });

  it('does not run the launch check until the start-up reload has written back', async () => {
    // Created without being started, so that the store can be held before the platform becomes
    // ready and the start-up reload begins.
    const { ports, shared } = createSharedProvider({ ...launched, pushEnabled: true });
    ports.store.hold('set');
    ports.platform.becomeReady();
    await settle();

    const setUp = shared.setUpPushNotifications(ports.menu, ports.browser);
    await settle();
    // Both reads belong to the start-up reload, whose write is still held. A read of 'hasLaunched'
    // at this point would mean that the launch check had overtaken it.
    expect(ports.store.argsOf('get')).toEqual([['pushEnabled'], ['pushEnabled']]);

    // unhold() lets later writes pass and release() finishes the one already waiting. The reload
    // needs the second to end, and later writes would get stuck without the first.
    ports.store.unhold('set');
    ports.store.release('set');
    await setUp;
    // Past the two reads of the reload, the launch check looks at 'hasLaunched' first and at the
    // push choice after it.
    expect(ports.store.argsOf('get').slice(2)).toEqual([['hasLaunched'], ['pushEnabled']]);
  });

  it('routes notifications that arrive during the launch check', async () => {
    const { ports, shared } = await startSharedProvider({ ...launched, pushEnabled: false });
    ports.http.respond('/featuredupdates', { updates: [] });
    // This stops the launch check at its wait for the store, so a notification can arrive in the
    // middle of it.
    ports.store.hold('ready');

    const setUp = shared.setUpPushNotifications(ports.menu, ports.browser);
    // Sent right after the set-up call with nothing awaited in between. The menu opens while the
    // store is still not ready, so routing must not depend on the launch check having finished.
    ports.push.emitNotification({ tap: false });
    await settle();
    expect(ports.store.waiting('ready')).toBe(1);
    expect(ports.menu.argsOf('open')).toEqual([['alerts']]);

    ports.store.release('ready');
    await setUp;
  });
});

describe('push token', () => {
  it('keeps the token that arrives and each renewal, without writing its value', async () => {
    const { ports, shared } = await startSharedProvider({ ...launched });
    await shared.setUpPushNotifications(ports.menu, ports.browser);
    expect(shared.FCMToken()).toBe('fake-token');

    // A renewal replaces the kept token without another set-up.
    ports.push.emitToken('renewed-token');
    expect(shared.FCMToken()).toBe('renewed-token');
    // The whole log is joined into one text, so neither token value may appear in any line,
    // whatever its wording.
    expect(ports.debug.logs().join('\n')).not.toMatch(/fake-token|renewed-token/);
    expect(ports.debug.logs()).toEqual(
      expect.arrayContaining(['Push token arrived', 'New push token arrived']),
    );
  });

  it('writes a failed token request as an error line and fills the token on the next renewal', async () => {
    const { ports, shared, handled } = await startSharedProvider({ ...launched });
    ports.push.failWith('getToken', new Error('no token'));
    // This resolves although the token request fails: the failure ends as a debug error line and
    // neither rejects the set-up nor reaches the app-wide handler.
    await shared.setUpPushNotifications(ports.menu, ports.browser);
    await settle();

    expect(ports.debug.errors()).toEqual(['Error getting token Error: no token']);
    expect(shared.FCMToken()).toBe('');
    expect(handled).toEqual([]);

    ports.push.emitToken('late-token');
    expect(shared.FCMToken()).toBe('late-token');
  });
});

describe('routing a notification', () => {
  // The feed lists updates oldest first and FeaturedAlerts reverses them. For [older, newest] the
  // list therefore starts with `newest`, and that is the alert a tap marks as read.
  const older = { date: 'Jul 1 10:00', title: 'Older', url: 'https://example.test/updates/1' };
  const newest = { date: 'Jul 1 11:00', title: 'Newest', url: 'https://example.test/updates/2' };
  // The same text as the newest alert's own address, but what opens is the address in the
  // notification data. The row with an empty list shows it, since no alert is there to take one
  // from.
  const alertUrl = 'https://example.test/updates/2';

  interface RouteCase {
    readonly route: string;
    readonly data: Record<string, unknown>;
    /**
     * The update list that the server answers with, or 'fails' for a request that goes wrong.
     */
    readonly updates: object[] | 'fails';
    readonly marked: string[];
    readonly opened: string[];
    readonly menus: string[];
    /** What the routing asks the launcher to open, when it differs from what opens. */
    readonly handed?: string[];
  }

  // Routing refreshes the alerts first, and a failed refresh ends it there. After that, a tap,
  // meaning exactly true or the text 'true', marks the newest alert and hands the address to the
  // launcher. Any other value of `tap`, such as 1 or 'TRUE', opens the alerts menu instead.
  it.each<RouteCase>([
    {
      route: 'tapped: marks the newest alert and opens its address',
      data: { tap: true, alertUrl },
      updates: [older, newest],
      marked: [newest.date],
      opened: [alertUrl],
      menus: [],
    },
    {
      route: 'tap given as the text "true" counts as tapped',
      data: { tap: 'true', alertUrl },
      updates: [older, newest],
      marked: [newest.date],
      opened: [alertUrl],
      menus: [],
    },
    {
      route: 'tapped with an empty list: nothing marked, the address still opens',
      data: { tap: true, alertUrl },
      updates: [],
      marked: [],
      opened: [alertUrl],
      menus: [],
    },
    {
      route: 'tapped while the refresh fails: nothing marked, nothing opens',
      data: { tap: true, alertUrl },
      updates: 'fails',
      marked: [],
      opened: [],
      menus: [],
    },
    {
      route: 'not tapped: opens the alerts menu',
      data: { tap: false, alertUrl },
      updates: [older, newest],
      marked: [],
      opened: [],
      menus: ['alerts'],
    },
    {
      route: 'not tapped with an empty list: the menu still opens',
      data: {},
      updates: [],
      marked: [],
      opened: [],
      menus: ['alerts'],
    },
    {
      route: 'not tapped while the refresh fails: no menu',
      data: { tap: false },
      updates: 'fails',
      marked: [],
      opened: [],
      menus: [],
    },
    ...[
      ['"yes"', 'yes'],
      ['1', 1],
      ['"TRUE"', 'TRUE'],
    ].map(([label, tap]): RouteCase => ({
      route: `tap given as ${String(label)} is not a tap`,
      data: { tap, alertUrl },
      updates: [newest],
      marked: [],
      opened: [],
      menus: ['alerts'],
    })),
    ...[
      ['absent', undefined],
      ['not a text', 42],
      ['a script address', 'javascript:alert(1)'],
      ['a relative address', '/updates/2'],
      ['a file address', 'file:///etc/passwd'],
    ].map(([label, url]): RouteCase => ({
      route: `tapped with an alertUrl ${String(label)}: still refreshes and marks, hands a text to the launcher as it came`,
      data: url === undefined ? { tap: true } : { tap: true, alertUrl: url },
      updates: [older, newest],
      marked: [newest.date],
      opened: [],
      menus: [],
      handed: typeof url === 'string' ? [url] : [],
    })),
  ])('$route', async (row) => {
    const { ports, shared, handled } = await startSharedProvider({ ...launched });
    if (row.updates === 'fails') ports.http.failWith('get');
    else ports.http.respond('/featuredupdates', { updates: row.updates });
    await shared.setUpPushNotifications(ports.menu, ports.browser);
    // Start-up and the launch check may have written to the store already. Counting from here
    // leaves only the writes the notification caused, whose keys are the dates of the marked
    // alerts.
    const writesBefore = ports.store.argsOf('set').length;

    ports.push.emitNotification(row.data);
    await settle();

    // One request in all: the notification refreshes the list once, and the set-up before it
    // requested nothing.
    expect(ports.http.paths()).toEqual(['/featuredupdates']);
    expect(
      ports.store
        .argsOf('set')
        .slice(writesBefore)
        .map((args) => args[0]),
    ).toEqual(row.marked);
    // `opened` holds what the launcher really opened, while the calls to open() checked below also
    // include refused addresses. The options are spelled out here, so a changed constant fails
    // these rows.
    expect(ports.browser.opened).toEqual(
      row.opened.map((url) => ({
        url,
        target: '_system',
        options: 'toolbarposition=top,zoom=no,location=no',
      })),
    );
    // The launcher is the one that refuses an address: the routing hands it what came, untouched.
    expect(ports.browser.argsOf('open')).toEqual(
      (row.handed ?? row.opened).map((url) => [url, '_system', IN_APP_BROWSER_OPTIONS]),
    );
    expect(ports.menu.argsOf('open').map((args) => args[0])).toEqual(row.menus);
    expect(ports.debug.logs()).toContain(`Notification: ${JSON.stringify(row.data)}`);
    const refused = ports.debug.logs().some((line) => line.startsWith('Not opening the alert address'));
    // A refusal line is due when a tap got past the refresh and yet nothing opened. That includes
    // a missing or non-text address, for which the launcher is not even called. The row with the
    // text 'true' is not counted by the strict comparison, which fits because its address opens.
    expect(refused).toBe(row.data['tap'] === true && row.updates !== 'fails' && row.opened.length === 0);
    expect(handled).toEqual([]);
  });

  it.each([
    { launcher: 'refuses', answer: false, refusal: true },
    { launcher: 'opens', answer: true, refusal: false },
  ])(
    'says it is not opening the address exactly when the launcher $launcher it',
    async ({ answer, refusal }) => {
      const { ports, shared } = await startSharedProvider({ ...launched });
      ports.http.respond('/featuredupdates', { updates: [newest] });
      await shared.setUpPushNotifications(ports.menu, ports.browser);
      const odd = 'intent://updates/2';
      // The spy replaces the launcher's own judgement, so the same odd address is refused in one
      // case and accepted in the other. The refusal line must follow the launcher's answer and not
      // a check of the address made elsewhere.
      vi.spyOn(ports.browser, 'open').mockReturnValue(answer);

      ports.push.emitNotification({ tap: true, alertUrl: odd });
      await settle();

      expect(ports.browser.open).toHaveBeenCalledExactlyOnceWith(odd, '_system', IN_APP_BROWSER_OPTIONS);
      expect(ports.debug.logs().filter((line) => line.startsWith('Not opening the alert address'))).toEqual(
        refusal ? [`Not opening the alert address, not an absolute http(s) address: ${odd}`] : [],
      );
    },
  );

  it('starts marking the newest alert before it opens the address', async () => {
    const { ports, shared } = await startSharedProvider({ ...launched });
    ports.http.respond('/featuredupdates', { updates: [older, newest] });
    await shared.setUpPushNotifications(ports.menu, ports.browser);
    const from = ports.timeline.calls.length;

    ports.push.emitNotification({ tap: true, alertUrl });
    await settle();

    const lines = ports.timeline.lines().slice(from);
    // markAsRead waits for store.ready() before it writes, so this line in the timeline stands for
    // the start of the marking.
    const markStarts = lines.indexOf('store.ready()');
    const opens = lines.findIndex((line) => line.startsWith('browser.open('));
    // indexOf gives -1 when the line is missing, and the next comparison would then pass for any
    // position. This check rules that out.
    expect(markStarts).toBeGreaterThanOrEqual(0);
    expect(opens).toBeGreaterThan(markStarts);
    // Only the presence of the write matters, not its position: the marking starts before the
    // address opens but may end later.
    expect(lines).toContain(`store.set("${newest.date}", true)`);
  });

  it('opens the address without waiting for the mark', async () => {
    const { ports, shared } = await startSharedProvider({ ...launched });
    ports.http.respond('/featuredupdates', { updates: [newest] });
    await shared.setUpPushNotifications(ports.menu, ports.browser);
    // The write of the read marker stays pending to the end of the test, so the address can open
    // only if routing does not wait for it.
    ports.store.hold('set');

    ports.push.emitNotification({ tap: true, alertUrl });
    await settle();
    expect(ports.store.waitingArgs('set')).toEqual([[newest.date, true]]);
    expect(ports.browser.opened.map((o) => o.url)).toEqual([alertUrl]);
  });

  it('refreshes once per notification, without one waiting for another', async () => {
    const { ports, shared } = await startSharedProvider({ ...launched });
    await shared.setUpPushNotifications(ports.menu, ports.browser);
    ports.http.hold('get');

    ports.push.emitNotification({ tap: false });
    ports.push.emitNotification({ tap: true, alertUrl });
    await settle();
    // Both requests are out at the same time, so the second notification did not queue behind the
    // first.
    expect(ports.http.waiting('get')).toBe(2);

    // The first request fails and the second gets an empty list. The untapped notification
    // therefore opens no menu, while the tapped one still opens its address.
    ports.http.fail('get');
    ports.http.answer({ updates: [] });
    await settle();
    expect(ports.menu.countOf('open')).toBe(0);
    expect(ports.browser.opened.map((o) => o.url)).toEqual([alertUrl]);
  });
});

describe('a failed flip', () => {
  it.each([
    { flip: 'on', fails: 'subscribeToTopic' as const, failed: true },
    { flip: 'on', fails: undefined, failed: false },
    { flip: 'off', fails: 'unsubscribeFromTopic' as const, failed: true },
    { flip: 'off', fails: undefined, failed: false },
  ])('switching $flip with $fails failing: failed $failed', async ({ flip, fails, failed }) => {
    // Each case starts from the opposite choice, so the flip is a real change: switching off
    // begins with push stored as on.
    const { ports, shared } = await startSharedProvider({ ...launched, pushEnabled: flip === 'off' });
    await shared.setUpPushNotifications(ports.menu, ports.browser);
    await settle();
    // Armed only after the launch has settled. For a flip off, the launch enable has to go through
    // first, so that the flip is the only thing that fails.
    if (fails) ports.push.failWith(fails);

    shared.choosePush(flip === 'on');
    await settle();
    expect(shared.pushChangeFailed()).toBe(failed);
  });

  it('the next good flip clears it; a failed enable at launch is no flip of the user', async () => {
    const { ports, shared } = await startSharedProvider({});
    // An empty store means a first launch, which enables push by itself and fails here. The toggle
    // shows off, but `pushChangeFailed` stays false because the user flipped nothing.
    ports.push.failWith('subscribeToTopic');
    await shared.setUpPushNotifications(ports.menu, ports.browser);
    await settle();
    expect(shared.pushEnabled()).toBe(false);
    expect(shared.pushChangeFailed()).toBe(false);

    shared.choosePush(true);
    await settle();
    expect(shared.pushChangeFailed()).toBe(true);
    // Ends the failure set above, so the same flip now goes through and clears the flag.
    ports.push.succeed('subscribeToTopic');
    shared.choosePush(true);
    await settle();
    expect(shared.pushChangeFailed()).toBe(false);
  });

  it('reads the notification permission again once a flip on is through', async () => {
    const { ports, shared } = await startSharedProvider({ ...launched, pushEnabled: false });
    ports.push.permission = 'prompt';
    await shared.refreshNotificationPermission();
    expect(shared.notificationPermission()).toBe('prompt');
    // The system's answer changes without the provider being told. Its signal keeps saying
    // 'prompt' until something reads the permission again, which the flip below has to do.
    ports.push.permission = 'denied';

    shared.choosePush(true);
    await settle();
    expect(shared.notificationPermission()).toBe('denied');
  });
});

describe('the question to allow notifications', () => {
  // Flips are worked off in order behind whatever is still running, but the permission question
  // cannot wait there: browsers may ignore one that is asked outside a user gesture.
  it('goes out at once on a flip on, while an earlier enable still holds the queue; a start-up enable never asks', async () => {
    const { ports, shared } = await startSharedProvider({ ...launched, pushEnabled: true });
    // Holds the enable that the launch starts, which keeps the queue busy while the user flips the
    // toggle twice.
    ports.push.hold('subscribeToTopic');
    await shared.setUpPushNotifications(ports.menu, ports.browser);
    await settle();
    expect(topicCalls(ports)).toEqual([SUBSCRIBE]);

    shared.choosePush(false);
    shared.choosePush(true);
    // Still inside the user's gesture: nothing awaited yet.
    expect(topicCalls(ports)).toEqual([SUBSCRIBE, PERMISSION]);

    ports.push.unhold('subscribeToTopic').release('subscribeToTopic');
    await settle();
    // Once released, the queue runs the off and then the on, so the last flip decides and true
    // ends up stored. The question is not repeated when the queued enable gets its turn.
    expect(topicCalls(ports)).toEqual([SUBSCRIBE, PERMISSION, UNSUBSCRIBE, SUBSCRIBE]);
    expect(storedValue(ports, 'pushEnabled')).toBe(true);
  });

  it('is read again once answered, however long after the subscription the answer comes', async () => {
    const { ports, shared } = await startSharedProvider({ ...launched, pushEnabled: false });
    await shared.setUpPushNotifications(ports.menu, ports.browser);
    ports.push.permission = 'prompt';
    // What the fake system will say once the question is answered; until then it reports 'prompt'.
    ports.push.permissionAnswer = 'granted';
    await shared.refreshNotificationPermission();
    ports.push.hold('requestPermission');

    shared.choosePush(true);
    await settle();
    // Off iOS the subscription does not wait for the answer, so the topic is already followed
    // while the question is still open and the permission still reads 'prompt'.
    expect(ports.push.topics.has('house-alerts')).toBe(true);
    expect(shared.notificationPermission()).toBe('prompt');

    ports.push.release('requestPermission');
    await settle();
    // The answer itself has to trigger a new read. One made only after the subscription would have
    // kept 'prompt' here.
    expect(shared.notificationPermission()).toBe('granted');
  });
});

describe('an alert while the user types', () => {
  const newest = { date: 'Jul 1 11:00', title: 'Newest', url: 'https://example.test/updates/2' };

  it.each([
    { typing: true, menus: [], banner: 'Newest' },
    { typing: false, menus: ['alerts'], banner: null },
  ])('typing $typing: menus $menus, banner $banner', async ({ typing, menus, banner }) => {
    const { ports, shared } = await startSharedProvider({ ...launched });
    ports.http.respond('/featuredupdates', { updates: [newest] });
    // The third argument is a function and not a value, so the provider can ask for the state of
    // the moment while it routes an alert.
    await shared.setUpPushNotifications(ports.menu, ports.browser, () => typing);

    ports.push.emitNotification({ tap: false });
    await settle();
    expect(ports.menu.argsOf('open').map((args) => args[0])).toEqual(menus);
    expect(shared.alertBanner()?.title ?? null).toBe(banner);
  });

  it('asks whether the user types once the fresh list is in, not when the alert arrives', async () => {
    const { ports, shared } = await startSharedProvider({ ...launched });
    let typing = false;
    await shared.setUpPushNotifications(ports.menu, ports.browser, () => typing);
    ports.http.hold('get');

    ports.push.emitNotification({ tap: false });
    await settle();
    // The user starts typing after the alert arrived but before the list is in. Asking on arrival
    // would have seen false and opened the menu over the typing.
    typing = true;
    ports.http.answer({ updates: [newest] });
    await settle();
    expect(ports.menu.countOf('open')).toBe(0);
    expect(shared.alertBanner()?.title).toBe('Newest');
  });

  it('a later alert while not typing opens the menu and puts the banner away', async () => {
    const { ports, shared } = await startSharedProvider({ ...launched });
    ports.http.respond('/featuredupdates', { updates: [newest] });
    let typing = true;
    await shared.setUpPushNotifications(ports.menu, ports.browser, () => typing);
    ports.push.emitNotification({ tap: false });
    await settle();
    expect(shared.alertBanner()).not.toBeNull();

    // The function given at set-up reads this variable on every call, so the second alert finds
    // the user no longer typing.
    typing = false;
    ports.push.emitNotification({ tap: false });
    await settle();
    expect(shared.alertBanner()).toBeNull();
    // One opening over both alerts: the first showed the banner only, and the second opened the
    // menu.
    expect(ports.menu.countOf('open')).toBe(1);
  });
});

describe('enable and disable', () => {
  it('logs push_enabled before its reload and push_disabled after its reload', async () => {
    const { ports, shared } = await startSharedProvider({ ...launched, pushEnabled: false });
    const from = ports.analytics.calls.length;

    await shared.enablePush();
    await shared.disablePush();
    // Arguments are joined into text, so an event's parameter object shows as [object Object]. The
    // 'isPushEnabled' entries come from the reload and show on which side of it each event falls.
    expect(ports.analytics.calls.slice(from).map((c) => c.args.join(' '))).toEqual([
      'push_enabled [object Object]',
      'isPushEnabled true',
      'isPushEnabled false',
      'push_disabled [object Object]',
    ]);
  });

  it('logs only push_disabled when the "pushEnabled" write fails after a good subscription', async () => {
    const { ports, shared } = await startSharedProvider({ ...launched, pushEnabled: false });
    ports.store.hold('set');

    const enabled = shared.enablePush();
    await settle();
    expect(ports.store.waitingArgs('set')).toEqual([['pushEnabled', true]]);
    // The subscription has gone through, but the event waits for the write, so a failed write
    // cannot leave a 'push_enabled' behind.
    expect(pushEvents(ports)).toEqual([]);
    ports.store.fail('set');
    // The failure path writes false next. Without lifting the hold, that write would wait as well
    // and `enabled` would never settle.
    ports.store.unhold('set');
    await enabled;

    expect(topicCalls(ports)).toEqual([SUBSCRIBE]);
    expect(pushEvents(ports)).toEqual(['push_disabled']);
    expect(storedValue(ports, 'pushEnabled')).toBe(false);
  });

  it('writes a disable only once the store is ready', async () => {
    const { ports, shared } = await startSharedProvider({ ...launched, pushEnabled: true });
    ports.store.hold('ready');
    const from = ports.timeline.calls.length;

    const disabled = shared.disablePush();
    await settle();
    // A function and not a fixed list, because it is read twice: while the store is held and after
    // the disable is through.
    const storeCalls = () =>
      ports.timeline
        .lines()
        .slice(from)
        .filter((line) => line.startsWith('store.'));
    expect(storeCalls()).toEqual(['store.ready()']);

    ports.store.unhold('ready');
    ports.store.release('ready');
    await disabled;
    // Only the first two store calls are compared, since the reload that follows a disable goes to
    // the store again.
    expect(storeCalls().slice(0, 2)).toEqual(['store.ready()', 'store.set("pushEnabled", false)']);
    expect(pushEvents(ports)).toEqual(['push_disabled']);
  });

  it('fails an enable whose failure path cannot reach the store, before any event', async () => {
    const { ports, shared } = await startSharedProvider({ ...launched, pushEnabled: false });
    // The subscription itself works here. The enable fails on the way to its write, and then once
    // more when the failure path needs the store.
    ports.store.failWith('ready');

    await expect(shared.enablePush()).rejects.toThrow('store.ready failed');
    // The count covers the whole life of the provider, so any call made at start-up is part of it.
    expect(ports.store.countOf('ready')).toBe(3);
    expect(pushEvents(ports)).toEqual([]);
  });

  it('hands a failed disable to its caller', async () => {
    const { ports, shared } = await startSharedProvider({ ...launched, pushEnabled: true });
    ports.push.failWith('unsubscribeFromTopic');

    // A direct caller receives the rejection. The toggle treats the same failure differently: it
    // shows on again and reports nothing.
    await expect(shared.disablePush()).rejects.toThrow('push.unsubscribeFromTopic failed');
    expect(storedValue(ports, 'pushEnabled')).toBe(true);
  });

  it('reports an enable whose failure path cannot store to the app-wide error handler from a toggle', async () => {
    const { ports, shared, handled } = await startSharedProvider({ ...launched, pushEnabled: false });
    ports.push.failWith('subscribeToTopic');
    ports.store.failWith('set');

    await act('toggle on', ports, shared);
    // A failed subscription alone is not reported, as the table above shows. Here the write in the
    // failure path fails too, and as a flip has no caller to reject to, that error goes to the
    // app-wide handler, once.
    expect(handled).toHaveLength(1);
  });
});
