/*
 * Checks which root screen the shell shows, which outside links it opens and how addresses and the
 * back button move it about, mostly with stub screens in place of the real ones. A test calls a
 * shell method or drives a fake, awaits redraw, then compares rootPage, the shell's own state,
 * with the stub actually drawn. Each stub's text is an id that starts with its screen's name and
 * "#". The same ids gather in screenLog under made and destroyed, so two showings of one screen
 * can be told apart.
 */
import { TestBed } from '@angular/core/testing';

import { settle } from '../platform/testing/deferred';
import { AppShell } from './app-shell.component';
import { configureShellBed, createShellFixture } from './testing/shell-test-bed';
import { screenLog, stubScreenLoaders } from './testing/stub-screens';
import { ROOT_SCREEN_LOADERS, type RootScreenName } from './root-screens';
import { IN_APP_BROWSER_OPTIONS } from '../state/in-app-browser';
import { FakeHistoryWindow } from './testing/history-window.fake';

/**
 * The start address goes into the fake history window before the shell is created, so the shell
 * opens on the screen for that address; the default "/" gives HomePage.
 */
async function renderShell(start = '/') {
  const bed = configureShellBed(
    [{ provide: ROOT_SCREEN_LOADERS, useValue: stubScreenLoaders() }],
    new FakeHistoryWindow(start),
  );
  const fixture = await createShellFixture();
  const shell = fixture.componentInstance;
  // Queries the DOM on each call, so a value kept from before a switch still names the old
  // instance. It is undefined while no stub is drawn.
  const shown = (): string | null | undefined =>
    (fixture.nativeElement as HTMLElement).querySelector('#main-content .stub')?.textContent;
  // Two waits in this order: settle lets promises already under way, such as a screen loader's,
  // run on, and whenStable then waits until Angular has drawn what they changed.
  const redraw = async (): Promise<void> => {
    await settle();
    await fixture.whenStable();
  };
  // Screens come from asynchronous loaders, so without this first wait a test could read shown()
  // before the opening screen is there.
  await redraw();
  return { ...bed, fixture, shell, shown, redraw };
}

describe('AppShell root switching', () => {
  it('starts on Feed Updates', async () => {
    const { shell, shown } = await renderShell();
    expect(shell.rootPage()).toBe('HomePage');
    expect(shown()).toMatch(/^HomePage#/);
  });

  it.each<{ go: keyof AppShell; root: RootScreenName }>([
    { go: 'gotoHouseguests', root: 'HouseguestsPage' },
    { go: 'gotoChat', root: 'ChatPage' },
    { go: 'gotoSettings', root: 'SettingsPage' },
  ])('$go tears Feed Updates down and shows a new $root', async ({ go, root }) => {
    const { shell, shown, redraw } = await renderShell();
    // Taken before the switch, because the old stub has left the DOM by the time the destroyed log
    // is compared with it.
    const home = shown();

    // keyof AppShell also covers members that are not methods, hence the cast. The call still goes
    // through shell, so `this` is right inside the method.
    (shell[go] as () => void)();
    await redraw();

    expect(shell.rootPage()).toBe(root);
    expect(shown()).toMatch(new RegExp(`^${root}#`));
    // Matches the whole list: one screen went, and it was the old one. That needs a log that
    // starts empty for each test.
    expect(screenLog.destroyed).toEqual([home]);
  });

  it('choosing the current root again changes nothing: same instance, nothing torn down', async () => {
    const { shell, fixture, shown, redraw } = await renderShell();
    shell.gotoSettings();
    await redraw();
    // Keeps the element itself rather than its text, so the later toBe fails even if an
    // equal-looking stub were drawn in its place.
    const settings = (fixture.nativeElement as HTMLElement).querySelector('.stub');
    // A copy, since made grows as screens are created; the live array compared with itself would
    // pass whatever happened.
    const made = [...screenLog.made];

    shell.gotoSettings();
    await redraw();

    expect((fixture.nativeElement as HTMLElement).querySelector('.stub')).toBe(settings);
    expect(screenLog.made).toEqual(made);
    expect(shown()).toBe(made.at(-1));
  });

  it('a second visit to a screen makes it afresh', async () => {
    const { shell, shown, redraw } = await renderShell();
    const firstHome = shown();

    shell.gotoHouseguests();
    await redraw();
    shell.gotoUpdates();
    await redraw();

    expect(shown()).toMatch(/^HomePage#/);
    expect(shown()).not.toBe(firstHome);
    // Feed Updates, Houseguests, Feed Updates again: three screens made, of which the filter keeps
    // the two HomePage ones.
    expect(screenLog.made.filter((id) => id.startsWith('HomePage'))).toHaveLength(2);
  });

  it('loads every real screen on demand', async () => {
    // No stub loaders are provided here, so the token gives the loaders the app itself uses.
    TestBed.configureTestingModule({});
    const loaders = TestBed.inject(ROOT_SCREEN_LOADERS);
    const expected = {
      HomePage: (await import('../screens/feed-updates/home.page')).HomePage,
      HouseguestsPage: (await import('../screens/houseguests/houseguests.page')).HouseguestsPage,
      ChatPage: (await import('../screens/chat/chat.page')).ChatPage,
      SettingsPage: (await import('../screens/settings/settings.page')).SettingsPage,
    };
    // The expected list is written by hand and not checked against RootScreenName, so a newly
    // added root screen is covered only once it is entered above. Object.entries widens the names
    // to string, hence the cast.
    for (const [name, component] of Object.entries(expected)) {
      expect(await loaders[name as RootScreenName]()).toBe(component);
    }
  });
});

describe('AppShell links', () => {
  const twitter = 'https://twitter.example/search?q=house';
  const live = 'https://live.example/watch';

  it('gotoTwitter logs its event, makes Feed Updates the root, then opens the search in the in-app browser', async () => {
    const { shell, shared, ports, shown, redraw } = await renderShell();
    shared.twitterSearchUrl.set(twitter);
    // Leaves the feed first; otherwise HomePage would already be the root and the test could not
    // tell whether gotoTwitter switches to it.
    shell.gotoChat();
    await redraw();

    shell.gotoTwitter();
    await redraw();

    // Both fakes write to one timeline, so this list proves the order as well as the calls: the
    // event is logged before the browser opens. The root change is checked separately below.
    expect(ports.timeline.lines().filter((l) => /logEvent|browser/.test(l))).toEqual([
      'analytics.logEvent("clicked_twitter", {})',
      `browser.open("${twitter}", "_blank", "${IN_APP_BROWSER_OPTIONS}")`,
    ]);
    expect(shell.rootPage()).toBe('HomePage');
    expect(shown()).toMatch(/^HomePage#/);
  });

  it('gotoLiveFeed logs its event and opens the live feed in the system browser, leaving the root', async () => {
    const { shell, shared, ports } = await renderShell();
    shared.bannerAdLinkUrl.set(live);
    shell.gotoSettings();

    shell.gotoLiveFeed();

    expect(ports.analytics.argsOf('logEvent')).toEqual([['clicked_watch_live', {}]]);
    expect(ports.browser.opened).toEqual([{ url: live, target: '_system', options: undefined }]);
    // Read with no redraw since gotoSettings, so rootPage has to change at once, before the new
    // screen has loaded.
    expect(shell.rootPage()).toBe('SettingsPage');
  });

  it.each([
    { op: 'gotoTwitter' as const, url: '', field: 'twitterSearchUrl' as const },
    { op: 'gotoTwitter' as const, url: 'javascript:alert(1)', field: 'twitterSearchUrl' as const },
    { op: 'gotoLiveFeed' as const, url: '', field: 'bannerAdLinkUrl' as const },
    { op: 'gotoLiveFeed' as const, url: 'file:///etc/passwd', field: 'bannerAdLinkUrl' as const },
  ])('$op with the address "$url" opens nothing and leaves a debug line', async ({ op, url, field }) => {
    const { shell, shared, ports } = await renderShell();
    shared[field].set(url);

    shell[op]();

    expect(ports.browser.opened).toEqual([]);
    // One line in total is a fair demand because renderShell never makes the platform ready, so
    // start-up lines such as "START APP" are not in the log.
    expect(ports.debug.logs()).toEqual([expect.stringMatching(/nothing opened/)]);
    // The press is still counted as an event although its address is turned down.
    expect(ports.analytics.countOf('logEvent')).toBe(1);
  });

  it('openLink starts the read mark and opens the alert in the system browser without waiting for it', async () => {
    const { shell, shared, ports, handled } = await renderShell();
    // Holds the read mark open, so the browser call checked below can only have come from code
    // that did not wait for it.
    shared.hold('markAsRead');

    shell.openLink('https://alerts.example/1', 'Dec 21 9:00 PM');

    expect(shared.argsOf('markAsRead')).toEqual([['Dec 21 9:00 PM']]);
    expect(ports.browser.opened).toEqual([
      { url: 'https://alerts.example/1', target: '_system', options: undefined },
    ]);
    // Fails the mark after openLink has long returned: the late rejection must still reach the
    // error handler, and only once.
    shared.fail('markAsRead');
    await settle();
    expect(handled).toHaveLength(1);
  });
});

describe('AppShell addresses', () => {
  // Beyond the plain addresses, "/chat/" shows that a trailing slash is ignored, and "/nowhere"
  // that an unknown address falls back to the feed.
  it.each<{ start: string; root: RootScreenName }>([
    { start: '/', root: 'HomePage' },
    { start: '/feed', root: 'HomePage' },
    { start: '/houseguests', root: 'HouseguestsPage' },
    { start: '/chat/', root: 'ChatPage' },
    { start: '/settings', root: 'SettingsPage' },
    { start: '/nowhere', root: 'HomePage' },
  ])('opened at $start shows $root', async ({ start, root }) => {
    const { shell, shown } = await renderShell(start);
    expect(shell.rootPage()).toBe(root);
    expect(shown()).toMatch(new RegExp(`^${root}#`));
  });

  it('each chosen root gets an address; Back and Forward show those screens again, made afresh', async () => {
    const { shell, shown, redraw, addresses } = await renderShell('/');
    shell.gotoChat();
    await redraw();
    shell.gotoSettings();
    await redraw();
    shell.gotoUpdates();
    await redraw();
    // The opening entry stays "/" while choosing the feed later adds "/feed"; both addresses show
    // HomePage.
    expect(addresses.addresses).toEqual(['/', '/chat', '/settings', '/feed']);

    // From "/feed" the first step back lands on "/settings", the second on "/chat", and the step
    // forward on "/settings" again, whose stub must carry a new id.
    addresses.back();
    await redraw();
    expect(shell.rootPage()).toBe('SettingsPage');
    const settings = shown();
    addresses.back();
    await redraw();
    expect(shell.rootPage()).toBe('ChatPage');
    addresses.forward();
    await redraw();
    expect(shown()).toMatch(/^SettingsPage#/);
    expect(shown()).not.toBe(settings);
    // Moving through the history adds no entries of its own.
    expect(addresses.addresses).toEqual(['/', '/chat', '/settings', '/feed']);
  });

  it('the system back button goes to the feed, then leaves the app', async () => {
    const { shell, ports, redraw } = await renderShell('/settings');
    // Starts away from the feed so that the first press has somewhere to go; only a press on the
    // feed itself may leave the app.
    ports.platform.pressBack();
    await redraw();
    expect(shell.rootPage()).toBe('HomePage');
    expect(ports.platform.countOf('exitApp')).toBe(0);

    ports.platform.pressBack();
    await redraw();
    expect(ports.platform.countOf('exitApp')).toBe(1);
  });
});
