/*
 * Drives FeedUpdatesController without drawing anything, against fake ports that record calls and
 * hold each GET until the test answers or fails it. A test sends loads, settles requests in a
 * chosen order, waits with settle() so the promise handlers run, and then reads the controller's
 * signals, its page counter and the recorded calls. Pending GETs are settled oldest first, so the
 * order of load calls decides which request gets which answer. Feeds from startedFeed have already
 * had their first reload, so counts of requests, alert refreshes and events start at one, not
 * zero.
 */
import { settle } from '../../platform/testing/deferred';
import { FakePorts } from '../../platform/testing/fake-ports';
import type { LoadIndicator } from './feed-updates.controller';
import { createFeed, page, startedFeed } from './testing/feed-controller-bed';
import { IN_APP_BROWSER_OPTIONS } from '../../state/in-app-browser';

/**
 * A stand-alone control that counts its completions, so a test can tell "never completed" from
 * "completed twice". The counter is reached through the closure rather than `this`, so it still
 * counts if `complete` is called detached from its object.
 */
function indicator(): LoadIndicator & { completed: number } {
  const control = {
    completed: 0,
    complete: () => {
      control.completed++;
    },
  };
  return control;
}

describe('FeedUpdatesController start', () => {
  // Both start() and reportScreen() wait for the platform, so nothing is requested before
  // becomeReady(). The order of the two calls matters: start() registers its ready handler first,
  // which puts the refresh event ahead of the screen name.
  it('once ready, logs "refresh_updates", asks for the first page, listens for resumes, then names the screen', async () => {
    const { feed, ports } = createFeed();
    feed.start();
    feed.reportScreen('Home');
    await settle();
    expect(ports.http.paths()).toEqual([]);

    ports.platform.becomeReady();
    await settle();

    // The fake platform's own lines are dropped, leaving only what the controller caused. The GET
    // is still unanswered here, which is why firstLoadSettled stays false below.
    expect(ports.timeline.lines().filter((l) => !l.startsWith('platform'))).toEqual([
      'analytics.logEvent("refresh_updates", {})',
      'http.get("/quarrixupdates")',
      'analytics.setScreenName("Home")',
    ]);
    expect(ports.platform.resumeListeners).toBe(1);
    expect(feed.page).toBe(0);
    expect(feed.firstLoadSettled()).toBe(false);
  });

  // The expected counts of two are the reload at start plus one for the resume. A second
  // subscription to resumes would show up here as a third request.
  it('reloads once per resume and refreshes the alerts once per answer', async () => {
    const { ports, shared, titles } = await startedFeed('first');

    ports.platform.resume();
    await settle();
    ports.http.answer(page('fresh'));
    await settle();

    expect(ports.analytics.events().filter((e) => e === 'refresh_updates')).toHaveLength(2);
    expect(ports.http.paths()).toEqual(['/quarrixupdates', '/quarrixupdates']);
    expect(shared.countOf('updateAlerts')).toBe(2);
    expect(titles()).toEqual(['fresh']);
  });
});

describe('FeedUpdatesController paging', () => {
  // The alerts refresh is held open for the whole test. If the reload awaited it, the list would
  // still read "a" and the control would never be completed.
  it('replaces the list on a reload answer, starts the alerts refresh without waiting, completes the control', async () => {
    const { feed, ports, shared, titles } = await startedFeed('a');
    shared.hold('updateAlerts');
    const pull = indicator();

    feed.loadNewUpdates(pull);
    ports.http.answer(page('b', 'c'));
    await settle();

    expect(titles()).toEqual(['b', 'c']);
    expect(shared.waiting('updateAlerts')).toBe(1);
    expect(pull.completed).toBe(1);
    expect(feed.firstLoadSettled()).toBe(true);
  });

  // The counter is checked before any answer, because it moves synchronously on sending: two quick
  // scrolls must ask for pages 1 and 2, not for page 1 twice.
  it('moves the counter when a request is sent and appends each page in order', async () => {
    const { feed, ports, titles } = await startedFeed('a');
    const scroll = indicator();

    feed.loadMoreUpdates(scroll);
    expect(feed.page).toBe(1);
    expect(ports.http.paths().at(-1)).toBe('/quarrixupdates?page=1');
    let listAtCompletion: string[] = [];
    // Replaces the counting version to capture the list at the very moment the control is
    // completed.
    scroll.complete = () => {
      listAtCompletion = titles();
    };
    ports.http.answer(page('b', 'c'));
    await settle();
    // The control is completed before the page goes in.
    expect(listAtCompletion).toEqual(['a']);

    feed.loadMoreUpdates();
    ports.http.answer(page('d'));
    await settle();

    expect(titles()).toEqual(['a', 'b', 'c', 'd']);
    expect(ports.http.paths()).toEqual([
      '/quarrixupdates',
      '/quarrixupdates?page=1',
      '/quarrixupdates?page=2',
    ]);
    expect(ports.analytics.events()).toEqual(['refresh_updates', 'load_more_updates', 'load_more_updates']);
  });

  // The counter goes 0, 1, 2, 3 with the further pages and drops to 0 when the reload is sent, not
  // when it is answered. The last request therefore asks for page 1, and it is left unanswered, so
  // only "new" is listed.
  it('after three further pages, a pull-to-refresh replaces everything and the count starts again at 1', async () => {
    const { feed, ports, titles } = await startedFeed('a');
    for (const title of ['b', 'c', 'd']) {
      feed.loadMoreUpdates();
      ports.http.answer(page(title));
      await settle();
    }
    expect(feed.page).toBe(3);

    feed.loadNewUpdates(indicator());
    expect(feed.page).toBe(0);
    ports.http.answer(page('new'));
    await settle();
    feed.loadMoreUpdates();

    expect(titles()).toEqual(['new']);
    expect(ports.http.paths().at(-1)).toBe('/quarrixupdates?page=1');
  });

  // Pages are joined as served, with no removal of duplicates: "b" closes the first page and opens
  // page 2, so it stands twice. The empty page 1 still uses up its number.
  it('keeps paging past an empty page and lists an update sent on two pages twice', async () => {
    const { feed, ports, titles } = await startedFeed('a', 'b');

    feed.loadMoreUpdates();
    ports.http.answer(page());
    await settle();
    feed.loadMoreUpdates();
    ports.http.answer(page('b', 'c'));
    await settle();

    expect(ports.http.paths().slice(1)).toEqual(['/quarrixupdates?page=1', '/quarrixupdates?page=2']);
    expect(titles()).toEqual(['a', 'b', 'b', 'c']);
  });

  it('appends a next page that answers after a reload to the reloaded list', async () => {
    const { feed, ports, titles } = await startedFeed('a');

    // The page request is the older one, so it takes the first answer and is appended to "a"; the
    // reload's answer then replaces both entries.
    feed.loadMoreUpdates();
    feed.loadNewUpdates();
    ports.http.answer(page('old-page-1'));
    ports.http.answer(page('reloaded'));
    await settle();
    expect(titles()).toEqual(['reloaded']);

    // Now the reload is sent first and answered first, so the page that follows extends the new
    // list instead of the old one.
    feed.loadNewUpdates();
    feed.loadMoreUpdates();
    ports.http.answer(page('reloaded-again'));
    await settle();
    ports.http.answer(page('page-1'));
    await settle();
    expect(titles()).toEqual(['reloaded-again', 'page-1']);
  });

  // A newer reload does not cancel an older one. The list goes from "a" to "from-first" to
  // "from-second", and each answer completes only the control passed with its own request.
  it('of two overlapping reloads, the last answer decides and each completes its own control', async () => {
    const { feed, ports, titles } = await startedFeed('a');
    const first = indicator();
    const second = indicator();

    feed.loadNewUpdates(first);
    feed.loadNewUpdates(second);
    ports.http.release('get', JSON.stringify(page('from-first')));
    await settle();
    expect([first.completed, second.completed]).toEqual([1, 0]);

    ports.http.release('get', JSON.stringify(page('from-second')));
    await settle();
    expect([first.completed, second.completed]).toEqual([1, 1]);
    expect(titles()).toEqual(['from-second']);
  });
});

describe('FeedUpdatesController failures', () => {
  // The three cases differ in how far a reload gets. A failed request never reaches the alerts
  // refresh. A body that is not JSON is reported, but only after that refresh has started. A body
  // without an updates array is read as an empty page, so it clears the list and reports nothing.
  it.each([
    {
      case: 'a failed reload request',
      settleRequest: (ports: FakePorts) => ports.http.fail('get'),
      titles: ['a'],
      alertRefreshes: 0,
      reported: 1,
    },
    {
      case: 'a reload answer that is not JSON',
      settleRequest: (ports: FakePorts) => ports.http.answer('<html>oops</html>'),
      titles: ['a'],
      alertRefreshes: 1,
      reported: 1,
    },
    {
      case: 'a reload answer without an updates array',
      settleRequest: (ports: FakePorts) => ports.http.answer({ items: [] }),
      titles: [],
      alertRefreshes: 1,
      reported: 0,
    },
  ])(
    '$case: list as expected, the control comes to rest',
    async ({ settleRequest, titles: expected, alertRefreshes, reported }) => {
      const { feed, ports, shared, handled, titles } = await startedFeed('a');
      const pull = indicator();

      feed.loadNewUpdates(pull);
      settleRequest(ports);
      await settle();

      expect(titles()).toEqual(expected);
      // The 1 is the alerts refresh of the first load, which startedFeed has already been through.
      expect(shared.countOf('updateAlerts')).toBe(1 + alertRefreshes);
      expect(pull.completed).toBe(1);
      expect(handled).toHaveLength(reported);
    },
  );

  // Without this the screen would show placeholders for as long as the server stays out of reach,
  // since nothing else sets firstLoadSettled.
  it('a failed first load still ends the placeholders', async () => {
    const { feed, ports } = createFeed();
    feed.start();
    ports.platform.becomeReady();
    await settle();
    ports.http.fail('get');
    await settle();
    expect(feed.firstLoadSettled()).toBe(true);
    expect(feed.updates()).toEqual([]);
  });

  // The counter goes to 1 on sending and back to 0 on failure, so the next scroll asks for page 1
  // again and no page is skipped.
  it('a failed next-page request ends the spinner and the next scroll asks for the same page again', async () => {
    const { feed, ports, handled, titles } = await startedFeed('a');
    const scroll = indicator();

    feed.loadMoreUpdates(scroll);
    ports.http.fail('get');
    await settle();

    expect(scroll.completed).toBe(1);
    expect(feed.page).toBe(0);
    expect(handled).toHaveLength(1);

    feed.loadMoreUpdates(scroll);
    ports.http.answer(page('b'));
    await settle();
    expect(ports.http.paths().slice(1)).toEqual(['/quarrixupdates?page=1', '/quarrixupdates?page=1']);
    expect(titles()).toEqual(['a', 'b']);
  });

  // The numbers are chosen so that the page check alone would not be enough. The first request to
  // fail asked for page 1, and the counter is at 1 again after the reload, so only the changed
  // reload count stops it from being stepped back to 0.
  it('a next page that fails after a reload restarted the count leaves the new count alone', async () => {
    const { feed, ports } = await startedFeed('a');
    feed.loadMoreUpdates();
    feed.loadMoreUpdates();
    feed.loadNewUpdates();
    feed.loadMoreUpdates();
    expect(feed.page).toBe(1);

    ports.http.fail('get');
    ports.http.fail('get');
    await settle();

    expect(feed.page).toBe(1);
  });

  // Unlike a failed request, a broken answer keeps its page number: page 1 is given up and the
  // next scroll asks for page 2. A missing updates array counts as broken here, whereas a reload
  // takes it as empty.
  it.each([
    { case: 'not JSON', body: 'not json' },
    { case: 'without an updates array', body: '{"page": 2}' },
  ])('a next-page answer $case appends nothing, is reported, and paging moves on', async ({ body }) => {
    const { feed, ports, handled, titles } = await startedFeed('a');
    const scroll = indicator();

    feed.loadMoreUpdates(scroll);
    ports.http.answer(body);
    await settle();
    feed.loadMoreUpdates();

    expect(titles()).toEqual(['a']);
    expect(scroll.completed).toBe(1);
    expect(handled).toHaveLength(1);
    expect(ports.http.paths().at(-1)).toBe('/quarrixupdates?page=2');
  });
});

describe('FeedUpdatesController teardown', () => {
  // The single path is the first load; a resume after destroy() adds none.
  it('releases the resume subscription: a later resume asks for nothing', async () => {
    const { feed, ports } = await startedFeed('a');
    feed.destroy();

    ports.platform.resume();
    await settle();

    expect(ports.platform.resumeListeners).toBe(0);
    expect(ports.http.paths()).toEqual(['/quarrixupdates']);
  });

  // One request is answered and the other fails, so both handlers are tried after teardown. The
  // counter stays at 1 because the failure handler returns before it would step back.
  it('answers that arrive after teardown change nothing and complete nothing', async () => {
    const { feed, ports, shared, titles } = await startedFeed('a');
    const pull = indicator();
    const scroll = indicator();
    feed.loadNewUpdates(pull);
    feed.loadMoreUpdates(scroll);

    feed.destroy();
    ports.http.answer(page('late reload'));
    ports.http.fail('get');
    await settle();

    expect(titles()).toEqual(['a']);
    expect(shared.countOf('updateAlerts')).toBe(1);
    expect([pull.completed, scroll.completed]).toEqual([0, 0]);
    expect(feed.page).toBe(1);
  });

  // The ready callbacks are already registered when destroy() runs and cannot be withdrawn, so
  // each has to check for teardown when it fires.
  it('torn down before the platform is ready: no request, no subscription, no screen name', async () => {
    const { feed, ports } = createFeed();
    feed.start();
    feed.reportScreen('Home');
    feed.destroy();

    ports.platform.becomeReady();
    await settle();

    expect(ports.http.paths()).toEqual([]);
    expect(ports.platform.resumeListeners).toBe(0);
    expect(ports.analytics.screenNames()).toEqual([]);
  });
});

describe('FeedUpdatesController openLink', () => {
  // Needs neither start() nor settle(): openLink logs and opens within the same call.
  it('logs "open_link" with the address, then opens it in the system browser', () => {
    const { feed, ports } = createFeed();
    feed.openLink('https://feed.example/x');
    expect(ports.timeline.lines()).toEqual([
      'analytics.logEvent("open_link", {"url":"https://feed.example/x"})',
      `browser.open("https://feed.example/x", "_system", "${IN_APP_BROWSER_OPTIONS}")`,
    ]);
  });
});
