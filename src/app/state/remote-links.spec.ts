/*
 * Drives the loading of the two remote link targets through the whole shared provider, with a fake
 * remote configuration underneath. Each test seeds both values, starts a provider whose launch
 * does not load the links, then calls `loadRemoteConfig` and looks at the two signals. Where order
 * matters, reads are held and let go one at a time, with `settle` in between so that pending
 * continuations run before the next step.
 */
import { settle } from '../platform/testing/deferred';
import { startSharedProvider } from './testing/shared-provider-harness';

const TWITTER = 'https://twitter.example/search?q=house';
const LIVE = 'https://live.example/feeds';

async function withConfig() {
  const harness = await startSharedProvider();
  harness.ports.remoteConfig.values.set('twitter_search_url', TWITTER).set('banner_ad_link_url', LIVE);
  return harness;
}

describe('loadRemoteConfig', () => {
  it('fetches with a 300 s expiry, activates, logs the result, then reads both keys in order', async () => {
    const { ports, shared } = await withConfig();

    await shared.loadRemoteConfig();
    expect(ports.remoteConfig.calls.map((c) => `${c.method}(${c.args.join(', ')})`)).toEqual([
      'fetch(300)',
      'activate()',
      'getString(twitter_search_url)',
      'getString(banner_ad_link_url)',
    ]);
    expect(ports.debug.logs()).toContain('Remote config activated: true');
    expect(shared.twitterSearchUrl()).toBe(TWITTER);
    expect(shared.bannerAdLinkUrl()).toBe(LIVE);
  });

  // Fetch and activation share one try block, so a rejection of either ends in the same log line
  // and the reads go on. The failure is written with `log`, which is why `errors()` stays empty.
  it.each(['fetch', 'activate'] as const)(
    'writes a failed %s to the debug console and still reads both keys',
    async (method) => {
      const { ports, shared } = await withConfig();
      ports.remoteConfig.failWith(method, new Error('offline'));

      await expect(shared.loadRemoteConfig()).resolves.toBeUndefined();
      expect(ports.debug.logs()).toContain('Remote config fetch failed: Error: offline');
      expect(ports.debug.errors()).toEqual([]);
      expect(shared.twitterSearchUrl()).toBe(TWITTER);
      expect(shared.bannerAdLinkUrl()).toBe(LIVE);
    },
  );

  // The reads lie outside the try block, so their failure reaches the caller. With `failingRead` 0
  // both signals keep their initial ''; with 1 the first value is already stored when the second
  // read rejects.
  it.each([
    ['the first read', 0, ''],
    ['the second read', 1, TWITTER],
  ])('fails at %s and keeps what was read before it', async (_case, failingRead, twitter) => {
    const { ports, shared } = await withConfig();
    ports.remoteConfig.hold('getString');
    const loading = shared.loadRemoteConfig();
    await settle();
    if (failingRead === 1) {
      ports.remoteConfig.release('getString');
      // The second read starts once the first has been stored, so it must be waiting before `fail`
      // can reject it.
      await settle();
    }
    ports.remoteConfig.fail('getString', new Error('unreadable'));

    await expect(loading).rejects.toThrow('unreadable');
    expect(shared.twitterSearchUrl()).toBe(twitter);
    expect(shared.bannerAdLinkUrl()).toBe('');
  });

  it('stores each value before the next read starts', async () => {
    const { ports, shared } = await withConfig();
    ports.remoteConfig.hold('getString');
    const loading = shared.loadRemoteConfig();
    await settle();

    ports.remoteConfig.release('getString');
    await settle();
    expect(shared.twitterSearchUrl()).toBe(TWITTER);
    expect(ports.remoteConfig.waitingArgs('getString')).toEqual([['banner_ad_link_url']]);

    ports.remoteConfig.release('getString');
    await loading;
  });
});
