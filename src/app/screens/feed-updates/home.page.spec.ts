/*
 * Renders the real HomePage on a test bed of fake ports and a fake shared state, then checks what
 * reaches the DOM and the recorded calls. A test makes the page with renderHome, calls start() to
 * make the platform ready, answers the held GET, and calls redraw() before it looks at the
 * elements. The scroll controls are made later than the list, at an idle moment or a first touch,
 * so tests that use them must bring that about first. Ionic controls are driven by dispatching
 * their events, not by real gestures.
 */
import { TestBed } from '@angular/core/testing';

import type { Houseguest } from '../../model/houseguest';
import type { FakeContentHttp } from '../../platform/testing/content-http.fake';
import { settle } from '../../platform/testing/deferred';
import { configureScreenBed } from '../../ui/testing/screen-test-bed';
import { ROWS_PER_BLOCK } from './feed-rows-renderer';
import { MISSED_PULL_PX } from './early-gestures';
import { HomePage } from './home.page';
import { IN_APP_BROWSER_OPTIONS } from '../../state/in-app-browser';

/**
 * Dates and addresses come from the position within one page, so the first row of every page links
 * to /0; only the titles tell rows of different pages apart.
 */
const page = (...titles: string[]) => ({
  updates: titles.map((title, i) => ({ date: `Dec 21 9:0${i} PM`, title, url: `https://feed.example/${i}` })),
});
/**
 * The default picture follows the name, so "Brindle" gets /avatars/brindle.svg. An explicit empty
 * string is kept, because defaults replace only undefined; that is how a test makes a guest
 * without a picture.
 */
const guest = (name: string, nicknames = '', picture = `/avatars/${name.toLowerCase()}.svg`): Houseguest => ({
  name,
  nicknames,
  picture,
  status: 'In the house',
});

/**
 * Makes the page but does not start it. Tests can therefore set shared state first, and must call
 * start() before there is any request to answer.
 */
async function renderHome() {
  const bed = configureScreenBed();
  // Has to come before the platform is ready, so that the first GET waits for the test's answer.
  bed.ports.http.hold('get');
  // The scroll controls' code is loaded apart: the test bed resolves it before the screen is made.
  await TestBed.configureTestingModule({ imports: [HomePage] }).compileComponents();
  const fixture = TestBed.createComponent(HomePage);
  const root = fixture.nativeElement as HTMLElement;
  // Two waits in this order: first the promise handlers that change the state, then Angular's
  // drawing of that state.
  const redraw = async (): Promise<void> => {
    await settle();
    await fixture.whenStable();
  };
  const start = async (): Promise<void> => {
    bed.ports.platform.becomeReady();
    await redraw();
  };
  // Placeholder rows are also li.update elements, so they are left out here; otherwise a loading
  // page would seem to have rows.
  const rows = (): HTMLElement[] => Array.from(root.querySelectorAll('li.update:not(.skeleton)'));
  // A picture carries the guest's name in alt, the blank that replaces a missing one in
  // aria-label; reading either gives the names in drawn order.
  const avatarsOf = (row: HTMLElement): (string | null)[] =>
    Array.from(row.querySelectorAll('.avatar')).map(
      (a) => a.getAttribute('alt') ?? a.getAttribute('aria-label'),
    );
  return { ...bed, fixture, page: fixture.componentInstance, root, redraw, start, rows, avatarsOf };
}

const rowTitles = (root: HTMLElement) =>
  Array.from(root.querySelectorAll('li.update:not(.skeleton) .title')).map((title) => title.textContent);

describe('HomePage', () => {
  it('shows placeholders until the first page, then the updates with date and title', async () => {
    const { root, start, ports, redraw, rows } = await renderHome();
    await start();
    expect(root.querySelector('[aria-busy="true"]')).not.toBeNull();
    expect(root.querySelector('header h1')?.textContent).toBe('Feed Updates');

    ports.http.answer(page('Safety Key ceremony today', 'Nominations are in'));
    await redraw();

    expect(root.querySelector('[aria-busy="true"]')).toBeNull();
    expect(
      rows().map((r) => [r.querySelector('.date')?.textContent, r.querySelector('.title')?.textContent]),
    ).toEqual([
      ['Dec 21 9:00 PM', 'Safety Key ceremony today'],
      ['Dec 21 9:01 PM', 'Nominations are in'],
    ]);
  });

  // An empty first page is a settled load, so the placeholders must give way to the message and
  // not stay.
  it('shows a quiet empty state when the first page is empty', async () => {
    const { root, start, ports, redraw, rows } = await renderHome();
    await start();
    ports.http.answer(page());
    await redraw();

    expect(rows()).toEqual([]);
    expect(root.querySelector('.empty')?.textContent).toContain('No updates yet');
  });

  it('sets the screen name "Home" after its first "refresh_updates"', async () => {
    const { ports, start } = await renderHome();
    await start();
    const lines = ports.timeline.lines();
    const refresh = lines.indexOf('analytics.logEvent("refresh_updates", {})');
    // indexOf gives -1 for a missing line, and any found index is greater than that, so the order
    // check below proves nothing unless this one holds.
    expect(refresh).toBeGreaterThanOrEqual(0);
    expect(lines.indexOf('analytics.setScreenName("Home")')).toBeGreaterThan(refresh);
    expect(ports.analytics.screenNames()).toEqual(['Home']);
  });

  // The title names Ox first, but the roster lists Brindle before Ox, and that order wins. Brindle
  // is found by the nickname "Brin". The roster arrives after the rows are drawn, so the avatars
  // must be added without a second request.
  it('shows the mentioned houseguests in roster order, and follows a roster that arrives later', async () => {
    const { shared, ports, start, redraw, rows, avatarsOf } = await renderHome();
    await start();
    ports.http.answer(page('Ox and Brin talk', 'Quiet night'));
    await redraw();
    expect(rows().map(avatarsOf)).toEqual([[], []]);

    shared.houseguests.set([guest('Brindle', 'Brin'), guest('Marlow'), guest('Ox')]);
    await redraw();

    expect(rows().map(avatarsOf)).toEqual([['Brindle', 'Ox'], []]);
    expect(ports.http.paths()).toEqual(['/quarrixupdates']);
  });

  // The first page has ROWS_PER_BLOCK + 5 rows and the second ROWS_PER_BLOCK + 1, which makes the
  // 2 * ROWS_PER_BLOCK + 6 expected below. The elements drawn first are kept aside to be compared
  // by identity.
  it('keeps the drawn rows when a page is appended or the roster arrives, all in one labelled list', async () => {
    const { root, shared, page: home, ports, start, redraw, rows, avatarsOf } = await renderHome();
    await start();
    const titles = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `Update ${from + i}`);
    ports.http.answer(page(...titles(ROWS_PER_BLOCK + 5)));
    await redraw();
    const drawn = rows();

    home.loadMoreUpdates();
    ports.http.answer(page('Ox at the pool', ...titles(ROWS_PER_BLOCK, 100)));
    await redraw();
    shared.houseguests.set([guest('Ox')]);
    await redraw();

    const list = root.querySelectorAll('[role="list"][aria-label="Feed updates"]');
    expect(list.length).toBe(1);
    expect(rows().length).toBe(2 * ROWS_PER_BLOCK + 6);
    expect(rows().every((row) => row.getAttribute('role') === 'listitem' && list[0]?.contains(row))).toBe(
      true,
    );
    // The same elements, not equal copies: nothing drawn was rebuilt.
    expect(rows().filter((row, i) => row === drawn[i]).length).toBe(drawn.length);
    // The row right after the first page is "Ox at the pool", the only title that names a guest,
    // so the late roster must have reached an appended row.
    expect(avatarsOf(rows()[drawn.length] as HTMLElement)).toEqual(['Ox']);
  });

  // The title names both guests, so one row shows both forms: an img for Brindle and a span for
  // Ox, whose picture is empty.
  it('draws avatars at a fixed size, loaded lazily; a missing picture keeps its place', async () => {
    const { shared, ports, start, redraw, rows } = await renderHome();
    shared.houseguests.set([guest('Brindle'), guest('Ox', '', '')]);
    await start();
    ports.http.answer(page('Brindle and Ox'));
    await redraw();

    const [img, blank] = Array.from(rows()[0]?.querySelectorAll('.avatar') ?? []);
    expect(img?.tagName).toBe('IMG');
    expect([img?.getAttribute('width'), img?.getAttribute('height'), img?.getAttribute('loading')]).toEqual([
      '36',
      '36',
      'lazy',
    ]);
    expect(img?.getAttribute('src')).toBe('/avatars/brindle.svg');
    expect(blank?.tagName).toBe('SPAN');
  });

  // All three effects are checked straight after the click with no redraw, so they must happen
  // synchronously and in this order.
  it('a tap on an update closes the alerts menu, then logs and opens its link', async () => {
    const { ports, start, redraw, rows } = await renderHome();
    await start();
    ports.http.answer(page('Safety Key ceremony today'));
    await redraw();

    (rows()[0]?.querySelector('button') as HTMLButtonElement).click();

    expect(ports.timeline.lines().filter((l) => /menu\.|open_link|browser\./.test(l))).toEqual([
      'menu.close("alerts")',
      'analytics.logEvent("open_link", {"url":"https://feed.example/0"})',
      `browser.open("https://feed.example/0", "_system", "${IN_APP_BROWSER_OPTIONS}")`,
    ]);
    expect(ports.store.calls).toEqual([]);
  });

  // Two directions are kept apart. A change of pushEnabled moves the toggle without calling
  // choosePush, as otherwise every outside change would come back as a user's choice; only the
  // toggle's ionChange calls it, with the new value.
  it('the "Push Alerts" toggle shows pushEnabled and hands a flip to choosePush', async () => {
    const { root, shared, fixture, start } = await renderHome();
    await start();
    const toggle = root.querySelector('ion-toggle') as HTMLIonToggleElement;
    expect(toggle.textContent?.trim()).toBe('Push Alerts');
    expect(toggle.checked).toBe(false);

    shared.pushEnabled.set(true);
    await fixture.whenStable();
    expect(toggle.checked).toBe(true);
    expect(shared.countOf('choosePush')).toBe(0);

    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));

    expect(
      shared.timeline.lines().filter((l) => l.startsWith('shared.') && l !== 'shared.followFeed()'),
    ).toEqual(['shared.choosePush(false)']);
  });

  describe.each([
    { control: 'pull-to-refresh', selector: 'ion-refresher', event: 'ionRefresh', path: '/quarrixupdates' },
    {
      control: 'infinite scroll',
      selector: 'ion-infinite-scroll',
      event: 'ionInfinite',
      path: '/quarrixupdates?page=1',
    },
  ])('the $control control', ({ selector, event, path }) => {
    // The first idle moment comes while the page is still loading and must not count. Once the
    // page is listed, a new idle moment is needed before the control is made.
    it('is made only once the first page has settled and the main thread is idle', async () => {
      const { root, ports, start, redraw, idle } = await renderHome();
      await start();
      idle.arrive();
      await redraw();
      expect(root.querySelector(selector)).toBeNull();

      ports.http.answer(page('a'));
      await redraw();
      expect(root.querySelector(selector)).toBeNull();

      idle.arrive();
      await redraw();
      expect(root.querySelector(selector)).not.toBeNull();
    });

    // No idle moment is given here, so the touch alone has to bring the control in. The event is
    // sent from the list and bubbles, as a real one would.
    it.each(['mousedown', 'touchstart'])('is made at the first %s, idle or not', async (type) => {
      const { root, ports, start, redraw } = await renderHome();
      await start();
      ports.http.answer(page('a'));
      await redraw();
      expect(root.querySelector(selector)).toBeNull();

      root.querySelector('.feed-list')?.dispatchEvent(new Event(type, { bubbles: true, composed: true }));
      await redraw();

      expect(root.querySelector(selector)).not.toBeNull();
    });

    it.each([
      { outcome: 'answers', end: (http: FakeContentHttp) => http.answer(page('b')) },
      { outcome: 'fails', end: (http: FakeContentHttp) => http.fail('get') },
    ])('asks for its page and is completed once the server $outcome', async ({ end }) => {
      const { root, ports, start, redraw, idle } = await renderHome();
      await start();
      ports.http.answer(page('a'));
      await redraw();
      idle.arrive();
      await redraw();
      const control = root.querySelector(selector) as HTMLElement & { complete: () => Promise<void> };
      // Replaces the element's own method, so the test counts calls without relying on Ionic's
      // behaviour.
      const complete = vi.fn(() => Promise.resolve());
      control.complete = complete;

      control.dispatchEvent(new CustomEvent(event));
      expect(ports.http.paths().at(-1)).toBe(path);
      await redraw();
      // The request is still pending, so a completion here would end the spinner too early.
      expect(complete).not.toHaveBeenCalled();
      end(ports.http);
      await redraw();

      expect(complete).toHaveBeenCalledTimes(1);
    });
  });

  // The press makes the refresher appear, but too late for it to handle that same gesture. The
  // page has to measure the pull itself: from 10 to 10 + MISSED_PULL_PX is exactly the threshold,
  // and that already counts.
  it('a pull made before the refresher existed reloads the first page when let go', async () => {
    const { root, ports, start, redraw } = await renderHome();
    await start();
    ports.http.answer(page('a'));
    await redraw();
    const list = root.querySelector('.feed-list') as HTMLElement;

    list.dispatchEvent(new MouseEvent('mousedown', { clientY: 10, bubbles: true, composed: true }));
    await redraw();
    expect(root.querySelector('ion-refresher')).not.toBeNull();
    list.dispatchEvent(
      new MouseEvent('mouseup', { clientY: 10 + MISSED_PULL_PX, bubbles: true, composed: true }),
    );
    ports.http.answer(page('b'));
    await redraw();

    // Two requests in all, the first load and one reload, so the missed pull is not handled twice.
    expect(ports.http.paths()).toEqual(['/quarrixupdates', '/quarrixupdates']);
    expect(rowTitles(root)).toEqual(['b']);
  });

  // Page 1 is empty, yet the next scroll asks for page 2 and gets "c". Disabling the control at
  // the first empty page would cut the list off there.
  it('keeps the infinite scroll on after an empty page: a later scroll asks for the next one', async () => {
    const { root, ports, start, redraw, rows, idle } = await renderHome();
    await start();
    ports.http.answer(page('a'));
    await redraw();
    idle.arrive();
    await redraw();
    const scroll = root.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement;
    scroll.complete = () => Promise.resolve();

    scroll.dispatchEvent(new CustomEvent('ionInfinite'));
    ports.http.answer(page());
    await redraw();
    scroll.dispatchEvent(new CustomEvent('ionInfinite'));
    ports.http.answer(page('c'));
    await redraw();

    expect(ports.http.paths()).toEqual([
      '/quarrixupdates',
      '/quarrixupdates?page=1',
      '/quarrixupdates?page=2',
    ]);
    expect(scroll.disabled).toBe(false);
    expect(rows().map((row) => row.querySelector('.title')?.textContent)).toEqual(['a', 'c']);
  });

  describe('new updates while the feed is open', () => {
    const pill = (root: HTMLElement) => root.querySelector<HTMLButtonElement>('button.new-updates');

    // Following the feed waits for an idle moment after the first page, hence the count of 0
    // before idle.arrive() and 1 after it.
    it('counts each new update in a pill; a tap reloads as a pull does and the pill goes', async () => {
      const { root, ports, shared, start, redraw, idle } = await renderHome();
      await start();
      ports.http.answer(page('a'));
      await redraw();
      expect(shared.countOf('followFeed')).toBe(0);
      idle.arrive();
      await redraw();
      expect(shared.countOf('followFeed')).toBe(1);
      expect(pill(root)).toBeNull();

      shared.feedNews.next();
      shared.feedNews.next();
      await redraw();
      expect(pill(root)?.textContent?.trim()).toBe('New updates (2)');

      pill(root)?.click();
      await redraw();
      // The pill goes on the tap itself: the reload it started has not been answered yet.
      expect(pill(root)).toBeNull();
      expect(ports.http.paths()).toEqual(['/quarrixupdates', '/quarrixupdates']);
      expect(ports.analytics.events().filter((name) => name === 'refresh_updates')).toHaveLength(2);
      ports.http.answer(page('new', 'a'));
      await redraw();
      expect(rowTitles(root)).toEqual(['new', 'a']);
    });

    // The tap sets the count back to zero, and the news after it makes it 1. The answer must not
    // clear that 1, because the server may have put the page together before the newer update was
    // posted.
    it('news that comes while a reload is on its way shows again: the answer may be older', async () => {
      const { root, ports, shared, start, redraw } = await renderHome();
      await start();
      ports.http.answer(page('a'));
      await redraw();
      shared.feedNews.next();
      await redraw();
      pill(root)?.click();
      shared.feedNews.next();
      await redraw();
      expect(pill(root)?.textContent?.trim()).toBe('New updates (1)');
      ports.http.answer(page('a'));
      await redraw();
      expect(pill(root)?.textContent?.trim()).toBe('New updates (1)');
    });

    it('hears nothing once torn down', async () => {
      const { fixture, shared, start } = await renderHome();
      await start();
      fixture.destroy();
      // The subject itself tells whether anyone still listens, so no news has to be sent to prove
      // it.
      expect(shared.feedNews.observed).toBe(false);
    });
  });

  /** The first page ('a') listed, and the scroll controls made. */
  async function renderHomeWithScrollControls() {
    const home = await renderHome();
    await home.start();
    home.ports.http.answer(page('a'));
    await home.redraw();
    home.idle.arrive();
    await home.redraw();
    const scroll = home.root.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement;
    scroll.complete = () => Promise.resolve();
    return { ...home, scroll };
  }

  it('says "You\'re all caught up" after an empty further page, until a reload', async () => {
    const { root, ports, redraw, scroll } = await renderHomeWithScrollControls();
    // Gives undefined while there is no marker element, so toBeUndefined below means that the
    // marker is absent, not that it is blank.
    const marker = () => root.querySelector('.caught-up')?.textContent;

    scroll.dispatchEvent(new CustomEvent('ionInfinite'));
    ports.http.answer(page('b'));
    await redraw();
    expect(marker()).toBeUndefined();
    scroll.dispatchEvent(new CustomEvent('ionInfinite'));
    ports.http.answer(page());
    await redraw();
    expect(marker()).toBe("You're all caught up");

    // The marker goes with the reload's answer, which sets reachedEnd back to false.
    (root.querySelector('ion-refresher') as HTMLElement).dispatchEvent(new CustomEvent('ionRefresh'));
    ports.http.answer(page('a'));
    await redraw();
    expect(marker()).toBeUndefined();
  });

  // Page 1 is sent after one reload and answered after a second has been sent. The counts differ,
  // so its emptiness says nothing about the end of the list.
  it('an empty page asked for before a reload does not mark the end of the reloaded list', async () => {
    const { root, ports, redraw, scroll } = await renderHomeWithScrollControls();

    ports.http.hold('get');
    scroll.dispatchEvent(new CustomEvent('ionInfinite'));
    (root.querySelector('ion-refresher') as HTMLElement).dispatchEvent(new CustomEvent('ionRefresh'));
    ports.http.answer(page());
    ports.http.answer(page('a'));
    await redraw();
    expect(root.querySelector('.caught-up')).toBeNull();
  });

  // Destroying the fixture must reach the controller's destroy(), or each discarded page would go
  // on reloading at every resume.
  it('releases the resume subscription when torn down', async () => {
    const { fixture, ports, start, page: home } = await renderHome();
    await start();
    expect(home.onResumeSubscription).toBeDefined();
    expect(ports.platform.resumeListeners).toBe(1);

    fixture.destroy();
    ports.platform.resume();
    await settle();

    expect(ports.platform.resumeListeners).toBe(0);
    expect(ports.http.paths()).toEqual(['/quarrixupdates']);
  });
});
