import { DeviceRemoteConfig } from './device-remote-config';

function fakeRemoteConfig(value: unknown) {
  return {
    fetchConfig: vi.fn(async () => undefined),
    activate: vi.fn(async () => undefined),
    getString: vi.fn(async () => ({ value }) as { value: string }),
  };
}

describe('DeviceRemoteConfig', () => {
  it('fetches with the cache expiry as the minimum fetch interval', async () => {
    const plugin = fakeRemoteConfig('');
    await new DeviceRemoteConfig(plugin).fetch(300);
    expect(plugin.fetchConfig).toHaveBeenCalledExactlyOnceWith({ minimumFetchIntervalInSeconds: 300 });
  });

  it.each<[string, unknown, string]>([
    ['a text', 'https://example.test/search?q=house', 'https://example.test/search?q=house'],
    ['an empty text', '', ''],
    ['no value', undefined, ''],
    ['a value that is not text', 42, ''],
  ])('reads %s', async (_name, value, expected) => {
    const plugin = fakeRemoteConfig(value);
    await expect(new DeviceRemoteConfig(plugin).getString('twitter_search_url')).resolves.toBe(expected);
    expect(plugin.getString).toHaveBeenCalledExactlyOnceWith({ key: 'twitter_search_url' });
  });

  it('activates', async () => {
    const plugin = fakeRemoteConfig('');
    await expect(new DeviceRemoteConfig(plugin).activate()).resolves.toBe(true);
    expect(plugin.activate).toHaveBeenCalledOnce();
  });
});
