/*
 * Checks two things the controller derives from its loads: whether the server was last out of
 * reach, and which content paths make up the list. Each test starts a feed whose first page came
 * back fresh, sends a further load and settles it as fresh, saved or failed. A saved copy arrives
 * as an ordinary answer, so only the answerWasSaved dependency tells it from a fresh one.
 */
import { settle } from '../../platform/testing/deferred';
import { FEED_PATH } from '../../../../contract/content-paths';
import type { Unreachable } from './feed-updates.controller';
import { page, startedFeedWith } from './testing/feed-controller-bed';

/** Started on a first page "a" with every later GET held; `saved` holds the paths whose last answer was a saved copy. */
async function startedFeed() {
  // The closure below looks in this set each time an answer arrives, so a test can still add paths
  // after the feed has started.
  const saved = new Set<string>();
  const reloadSaved = vi.fn();
  const bed = await startedFeedWith({ answerWasSaved: (path) => saved.has(path), reloadSaved }, 'a');
  return { ...bed, saved, reloadSaved };
}

type Outcome = 'fresh' | 'saved' | 'failed';

describe('FeedUpdatesController: when the server is out of reach', () => {
  // Saved and failed loads end in the same state, which names the kind of load and not the cause.
  it.each<['reload' | 'more', Outcome, Unreachable]>([
    ['reload', 'fresh', null],
    ['reload', 'saved', 'reload'],
    ['reload', 'failed', 'reload'],
    ['more', 'fresh', null],
    ['more', 'saved', 'more'],
    ['more', 'failed', 'more'],
  ])('a %s answered %s leaves it at %s', async (load, outcome, expected) => {
    const { ports, feed, saved } = await startedFeed();
    expect(feed.unreachable()).toBeNull();
    // Must name the exact path the load will ask for: the bare feed path for a reload, page 1 for
    // the first further page.
    if (outcome === 'saved') saved.add(load === 'reload' ? FEED_PATH : `${FEED_PATH}?page=1`);

    if (load === 'reload') feed.loadNewUpdates({ complete: () => undefined });
    else feed.loadMoreUpdates({ complete: () => undefined });
    await settle();
    if (outcome === 'failed') ports.http.fail('get', new Error('GET failed: no answer'));
    else ports.http.answer(page('b'));
    await settle();

    expect(feed.unreachable()).toBe(expected);
  });

  // The mark belongs to no particular load: a fresh reload clears what a failed further page has
  // set.
  it('clears once a later load gets a fresh answer', async () => {
    const { ports, feed } = await startedFeed();
    feed.loadMoreUpdates();
    await settle();
    ports.http.fail('get', new Error('GET failed: 504'));
    await settle();
    expect(feed.unreachable()).toBe('more');

    feed.loadNewUpdates();
    await settle();
    ports.http.answer(page('c'));
    await settle();
    expect(feed.unreachable()).toBeNull();
  });

  it('judges a load by its own path: a saved copy of another page does not count against it', async () => {
    const { ports, feed, saved } = await startedFeed();
    saved.add(`${FEED_PATH}?page=1`);
    feed.loadNewUpdates();
    await settle();
    ports.http.answer(page('b'));
    await settle();
    expect(feed.unreachable()).toBeNull();
  });

  it('asks again for the saved content beside the list with each reload, as it is sent', async () => {
    const { ports, feed, reloadSaved } = await startedFeed();
    // This one call comes from the reload at start.
    expect(reloadSaved).toHaveBeenCalledTimes(1);
    feed.loadNewUpdates();
    // Checked without settle(), because reloadSaved is called on sending and does not wait for the
    // answer.
    expect(reloadSaved).toHaveBeenCalledTimes(2);
    feed.loadMoreUpdates();
    await settle();
    ports.http.answer(page('c'));
    await settle();
    expect(reloadSaved).toHaveBeenCalledTimes(2);
  });
});

describe('FeedUpdatesController: the paths the list is made of', () => {
  // Page 1 brings "b" and is added. Page 2 fails, which steps the counter back, so page 2 is asked
  // for again and comes back empty.
  it('adds each further page that brought updates, and starts again at a reload', async () => {
    const { ports, feed } = await startedFeed();
    expect(feed.shownPaths()).toEqual([FEED_PATH]);

    feed.loadMoreUpdates();
    await settle();
    ports.http.answer(page('b'));
    await settle();
    feed.loadMoreUpdates();
    await settle();
    ports.http.fail('get', new Error('GET failed: no answer'));
    await settle();
    feed.loadMoreUpdates();
    await settle();
    ports.http.answer(page());
    await settle();
    // The failed page is asked for again; the empty one added nothing to the list.
    expect(feed.shownPaths()).toEqual([FEED_PATH, `${FEED_PATH}?page=1`]);

    feed.loadNewUpdates();
    await settle();
    // Sending the reload changes nothing yet: the old rows are still listed, so their paths must
    // stay until the new answer replaces them.
    expect(feed.shownPaths()).toEqual([FEED_PATH, `${FEED_PATH}?page=1`]);
    ports.http.answer(page('c'));
    await settle();
    expect(feed.shownPaths()).toEqual([FEED_PATH]);
  });
});
