import { settle } from '../../platform/testing/deferred';
import { FakePorts } from '../../platform/testing/fake-ports';
import { FakeSharedProvider } from '../../state/testing/shared-provider.fake';
import { FeedUpdatesController, type Unreachable } from './feed-updates.controller';

const page = (...titles: string[]) => ({
  updates: titles.map((title) => ({ date: 'Dec 21 9:00 PM', title, url: `https://feed.example/${title}` })),
});

/** A started controller whose every GET is held; `saved` says whether the next answer is a saved copy. */
async function startedFeed() {
  const ports = new FakePorts();
  const shared = new FakeSharedProvider(ports.timeline);
  let saved = false;
  const feed = new FeedUpdatesController({
    platform: ports.platform,
    http: ports.http,
    analytics: ports.analytics,
    browser: ports.browser,
    updateAlerts: () => shared.updateAlerts(),
    report: () => undefined,
    answerWasSaved: () => saved,
  });
  ports.http.hold('get');
  feed.start();
  ports.platform.becomeReady();
  await settle();
  ports.http.answer(page('a'));
  await settle();
  return { ports, feed, savedNext: (value: boolean) => (saved = value) };
}

type Outcome = 'fresh' | 'saved' | 'failed';

describe('FeedUpdatesController: when the server is out of reach', () => {
  it.each<['reload' | 'more', Outcome, Unreachable]>([
    ['reload', 'fresh', null],
    ['reload', 'saved', 'reload'],
    ['reload', 'failed', 'reload'],
    ['more', 'fresh', null],
    ['more', 'saved', 'more'],
    ['more', 'failed', 'more'],
  ])('a %s answered %s leaves it at %s', async (load, outcome, expected) => {
    const { ports, feed, savedNext } = await startedFeed();
    expect(feed.unreachable()).toBeNull();
    savedNext(outcome === 'saved');

    if (load === 'reload') feed.loadNewUpdates({ complete: () => undefined });
    else feed.loadMoreUpdates({ complete: () => undefined });
    await settle();
    if (outcome === 'failed') ports.http.fail('get', new Error('GET failed: no answer'));
    else ports.http.answer(page('b'));
    await settle();

    expect(feed.unreachable()).toBe(expected);
  });

  it('clears once a later load gets a fresh answer', async () => {
    const { ports, feed, savedNext } = await startedFeed();
    feed.loadMoreUpdates();
    await settle();
    ports.http.fail('get', new Error('GET failed: 504'));
    await settle();
    expect(feed.unreachable()).toBe('more');

    savedNext(false);
    feed.loadNewUpdates();
    await settle();
    ports.http.answer(page('c'));
    await settle();
    expect(feed.unreachable()).toBeNull();
  });
});
