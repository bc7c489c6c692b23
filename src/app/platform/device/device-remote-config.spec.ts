/*
 * Checks how the adapter passes a cache expiry on, turns a missing or non-text value into an empty
 * string, and works out whether an activation changed anything. The fake plugin counts activations
 * and picks the fetch time it reports from that count, so a list of times scripts a whole run.
 */
import { DeviceRemoteConfig } from './device-remote-config';

/**
 * Before the first activation the index is -1, which finds nothing and falls back to -1, the time
 * for no fetch. The nth activation then reports the nth time, and further ones repeat the last.
 */
function fakeRemoteConfig(value: unknown, fetchTimes: number[] = [-1]) {
  let activation = 0;
  return {
    fetchConfig: vi.fn(async () => undefined),
    activate: vi.fn(async () => void activation++),
    getString: vi.fn(async () => ({ value }) as { value: string }),
    getInfo: vi.fn(
      async () =>
        ({
          lastFetchTime: fetchTimes[Math.min(activation, fetchTimes.length) - 1] ?? -1,
          lastFetchStatus: 1,
        }) as never,
    ),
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

  it.each<[string, number[], boolean[]]>([
    ['nothing was ever fetched', [-1], [false]],
    ['a fetch is activated for the first time in this launch', [1_700_000_000_000], [true]],
    ['the same fetch is activated again', [1_700_000_000_000, 1_700_000_000_000], [true, false]],
    ['a newer fetch is activated', [1_700_000_000_000, 1_700_000_300_000], [true, true]],
  ])('reports a change of the active values only when %s', async (_name, fetchTimes, expected) => {
    const plugin = fakeRemoteConfig('', fetchTimes);
    const config = new DeviceRemoteConfig(plugin);
    const seen: boolean[] = [];
    // One adapter serves the whole loop, awaited call by call, because each answer depends on the
    // fetch time the previous call stored: equal times give true, then false.
    for (let i = 0; i < expected.length; i++) seen.push(await config.activate());
    expect(seen).toEqual(expected);
    expect(plugin.activate).toHaveBeenCalledTimes(expected.length);
  });
});
