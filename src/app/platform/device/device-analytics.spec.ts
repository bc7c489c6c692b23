import { settle } from '../testing/deferred';
import { DeviceAnalytics, PARAM_VALUE_MAX } from './device-analytics';

function fakeAnalytics() {
  return {
    logEvent: vi.fn(async () => undefined),
    setCurrentScreen: vi.fn(async () => undefined),
    setUserProperty: vi.fn(async () => undefined),
    setUserId: vi.fn(async () => undefined),
  };
}

type Plugin = ReturnType<typeof fakeAnalytics>;

describe('DeviceAnalytics', () => {
  it.each<[string, (a: DeviceAnalytics) => void, keyof Plugin, unknown]>([
    ['an event', (a) => a.logEvent('open_link'), 'logEvent', { name: 'open_link' }],
    [
      'an event with parameters',
      (a) => a.logEvent('push_enabled', { source: 'settings' }),
      'logEvent',
      { name: 'push_enabled', params: { source: 'settings' } },
    ],
    ['a screen name', (a) => a.setScreenName('Home'), 'setCurrentScreen', { screenName: 'Home' }],
    [
      'a user property',
      (a) => a.setUserProperty('isPushEnabled', 'true'),
      'setUserProperty',
      { key: 'isPushEnabled', value: 'true' },
    ],
    ['a user id', (a) => a.setUserId('u-1'), 'setUserId', { userId: 'u-1' }],
  ])('sends %s', (_name, call, method, expected) => {
    const plugin = fakeAnalytics();
    call(new DeviceAnalytics(plugin));
    expect(plugin[method]).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it.each<[string, string, string]>([
    [
      'fits',
      'https://live.example/' + 'a'.repeat(PARAM_VALUE_MAX - 21),
      'https://live.example/' + 'a'.repeat(PARAM_VALUE_MAX - 21),
    ],
    [
      'is too long',
      'https://live.example/' + 'a'.repeat(200),
      ('https://live.example/' + 'a'.repeat(200)).slice(0, PARAM_VALUE_MAX),
    ],
    [
      'would be cut inside a character',
      'a'.repeat(PARAM_VALUE_MAX - 1) + '😂',
      'a'.repeat(PARAM_VALUE_MAX - 1),
    ],
  ])('sends a parameter value that %s within the service limit', (_name, url, sent) => {
    const plugin = fakeAnalytics();
    new DeviceAnalytics(plugin).logEvent('open_link', { url });
    expect(plugin.logEvent).toHaveBeenCalledExactlyOnceWith({ name: 'open_link', params: { url: sent } });
  });

  it.each([
    ['fails', (plugin: Plugin) => plugin.logEvent.mockRejectedValue(new Error('offline'))],
    [
      'throws at once',
      (plugin: Plugin) =>
        plugin.logEvent.mockImplementation(() => {
          throw new Error('not implemented on this platform');
        }),
    ],
  ])('drops an event whose delivery %s, without disturbing the caller', async (_name, arrange) => {
    const plugin = fakeAnalytics();
    arrange(plugin);
    expect(() => new DeviceAnalytics(plugin).logEvent('open_link')).not.toThrow();
    await settle();
  });
});
