/*
 * Drives DevicePushMessaging through a fake plugin and checks what reaches its streams and which
 * plugin calls it makes. FakePluginListeners takes the native listeners, so a test can emit an
 * event by its name. Stream tests subscribe first, wait for settle() and only then emit, because
 * an event without a listener would reach nobody. Tests that need another token, platform or
 * permission answer build their own plugin or override one spy.
 */
import { FakeDebugConsole } from '../testing/debug-console.fake';
import { settle } from '../testing/deferred';
import type { NotificationData } from '../ports';
import { DevicePushMessaging, type MessagingPlugin } from './device-push-messaging';
import { FakePluginListeners } from './testing/plugin-listeners.fake';

/**
 * By default the permission check says granted and a request is answered with denied. A test that
 * wants the question asked must therefore override checkPermissions, whose answer is typed as a
 * plain string so that each state can be given.
 */
function fakeMessaging(token: string) {
  const listeners = new FakePluginListeners();
  const plugin = {
    addListener: listeners.addListener,
    getToken: vi.fn(async () => ({ token })),
    subscribeToTopic: vi.fn(async () => undefined),
    unsubscribeFromTopic: vi.fn(async () => undefined),
    checkPermissions: vi.fn(async (): Promise<{ receive: string }> => ({ receive: 'granted' })),
    requestPermissions: vi.fn(async () => ({ receive: 'denied' as const })),
  };
  // The double type lets one object pass as the adapter's plugin while its spies keep their mock
  // methods.
  return { listeners, plugin: plugin as unknown as MessagingPlugin & typeof plugin };
}

describe('DevicePushMessaging', () => {
  let listeners: FakePluginListeners;
  let push: DevicePushMessaging;
  let plugin: ReturnType<typeof fakeMessaging>['plugin'];

  beforeEach(() => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the two variables.
    ({ listeners, plugin } = fakeMessaging('token-1'));
    // No platform is passed, so its name falls back to the default and subscribing through this
    // instance asks for no permission.
    push = new DevicePushMessaging(plugin, new FakeDebugConsole());
  });

  describe('notifications', () => {
    let seen: NotificationData[];

    beforeEach(async () => {
      seen = [];
      push.notifications$.subscribe((data) => seen.push(data));
      await settle();
    });

    // Each row gives the event, the sender's data and the one notification expected. The event
    // alone decides `tap`: data of { tap: 'true' } on a received event still ends as tap false,
    // because the adapter writes its own value after spreading the sender's. Data that is not a
    // plain object counts as empty, and other members pass through unchanged.
    it.each<[string, string, unknown, NotificationData]>([
      [
        'tapped',
        'notificationActionPerformed',
        { alertUrl: 'https://example.test/a/1', kind: 'alert' },
        { alertUrl: 'https://example.test/a/1', kind: 'alert', tap: true },
      ],
      [
        'received in the open app',
        'notificationReceived',
        { alertUrl: 'https://example.test/a/2' },
        { alertUrl: 'https://example.test/a/2', tap: false },
      ],
      ['received, with the sender claiming a tap', 'notificationReceived', { tap: 'true' }, { tap: false }],
      ['tapped, with the sender denying it', 'notificationActionPerformed', { tap: false }, { tap: true }],
      ['tapped, without data', 'notificationActionPerformed', undefined, { tap: true }],
      [
        'tapped, without an alertUrl',
        'notificationActionPerformed',
        { kind: 'alert', tap: 'true' },
        { kind: 'alert', tap: true },
      ],
      ['received, with data that is not an object', 'notificationReceived', ['x'], { tap: false }],
      [
        'tapped, untrusted values passed on unchanged',
        'notificationActionPerformed',
        { alertUrl: 'javascript:alert(1)', count: 3 },
        { alertUrl: 'javascript:alert(1)', count: 3, tap: true },
      ],
    ])('%s', (_name, eventName, data, expected) => {
      // Both events carry the notification under the same member, and a tap adds an action id,
      // which the adapter does not read.
      const notification = { id: 'n1', title: 'Alert', data };
      listeners.emit(
        eventName,
        eventName === 'notificationReceived' ? { notification } : { actionId: 'tap', notification },
      );
      // Comparing the whole list also proves that one event gives one notification, although the
      // stream is merged from two sources.
      expect(seen).toEqual([expected]);
    });
  });

  // Both streams come from one shared source and split it with the same test, one of them negated,
  // so a message lands in exactly one of them.
  it('hands the feed news to the data stream, not to the notifications, both listening at once', async () => {
    const seen: NotificationData[] = [];
    const data: NotificationData[] = [];
    push.notifications$.subscribe((n) => seen.push(n));
    push.dataMessages$.subscribe((d) => data.push(d));
    await settle();
    listeners.emit('notificationReceived', { notification: { id: 'n1', data: { feed: 'new-update' } } });
    listeners.emit('notificationReceived', {
      notification: { id: 'n2', data: { alertUrl: 'https://e.test/a' } },
    });
    expect(data).toEqual([{ feed: 'new-update', tap: false }]);
    expect(seen).toEqual([{ alertUrl: 'https://e.test/a', tap: false }]);
  });

  // The plugin tells two kinds of prompt apart; the app sees one, since in both cases the user can
  // still be asked.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('permission %s reads as %s', async (receive, state) => {
    plugin.checkPermissions.mockResolvedValue({ receive });
    await expect(push.permissionState()).resolves.toBe(state);
  });

  // The rejection is caught inside the adapter, so a caller gets a state to show instead of an
  // error to handle.
  it('a system that cannot say reads as unsupported', async () => {
    plugin.checkPermissions.mockRejectedValue(new Error('not implemented'));
    await expect(push.permissionState()).resolves.toBe('unsupported');
  });

  it('passes renewed tokens on', async () => {
    const tokens: string[] = [];
    push.tokenRefresh$.subscribe((token) => tokens.push(token));
    await settle();
    listeners.emit('tokenReceived', { token: 'token-2' });
    expect(tokens).toEqual(['token-2']);
  });

  it.each([
    ['a token', 'token-1', 'token-1'],
    ['an empty token', '', undefined],
  ])('getToken with %s', async (_name, token, expected) => {
    ({ plugin } = fakeMessaging(token));
    // The promise is kept without awaiting it, so that the same call can be checked for a
    // rejection or for its value.
    const result = new DevicePushMessaging(plugin, new FakeDebugConsole()).getToken();
    if (expected === undefined) await expect(result).rejects.toThrow('no token');
    else await expect(result).resolves.toBe(expected);
  });

  it('requestPermission completes whatever the user answers', async () => {
    // The fake answers the request with denied, so this shows that a refusal is not a failure.
    await expect(push.requestPermission()).resolves.toBeUndefined();
    expect(plugin.requestPermissions).toHaveBeenCalledOnce();
  });

  // The check is given as a function so that a row can make it fail. The last column says whether
  // the user must be asked, which takes both Android and a prompt state.
  it.each<[string, string, () => Promise<{ receive: string }>, boolean]>([
    ['Android, not yet asked', 'android', async () => ({ receive: 'prompt' }), true],
    ['Android, asked with a rationale', 'android', async () => ({ receive: 'prompt-with-rationale' }), true],
    ['Android, already allowed', 'android', async () => ({ receive: 'granted' }), false],
    ['Android, refused before', 'android', async () => ({ receive: 'denied' }), false],
    [
      'Android, the check fails',
      'android',
      async () => {
        throw new Error('not implemented');
      },
      false,
    ],
    ['iOS, which asks through requestPermission', 'ios', async () => ({ receive: 'prompt' }), false],
  ])('subscribing on %s', async (_name, platform, check, asks) => {
    ({ plugin } = fakeMessaging('token-1'));
    plugin.checkPermissions.mockImplementation(check);
    await new DevicePushMessaging(plugin, new FakeDebugConsole(), () => platform).subscribeToTopic(
      'house-alerts',
    );
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(asks ? 1 : 0);
    // The subscription goes ahead in every row, also after a refusal or a failed check, because
    // the question only decides what the system may show.
    expect(plugin.subscribeToTopic).toHaveBeenCalledExactlyOnceWith({ topic: 'house-alerts' });
  });

  it('asks nothing for the data-only feed topic, even on Android not yet asked', async () => {
    ({ plugin } = fakeMessaging('token-1'));
    // With this answer on Android another topic would bring up the question, so the test holds
    // only while the topic below equals FEED_TOPIC.
    plugin.checkPermissions.mockResolvedValue({ receive: 'prompt' });
    await new DevicePushMessaging(plugin, new FakeDebugConsole(), () => 'android').subscribeToTopic(
      'house-feed',
    );
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
    expect(plugin.subscribeToTopic).toHaveBeenCalledExactlyOnceWith({ topic: 'house-feed' });
  });
});
