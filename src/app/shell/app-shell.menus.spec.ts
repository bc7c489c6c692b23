/*
 * Exercises the two side menus inside the whole shell: when they are built, how they open and
 * close, and what a choice in them leads to. `renderShell` sets up the shell with stub screens
 * and, unless told otherwise, signals idle and waits until both menus are drawn. Tests then click
 * real items and compare the recorded port calls, the shell's root screen and the DOM. Where order
 * matters they read the shared timeline, which records calls across ports; where timing matters
 * they hold a port call and look at the state in between.
 */
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import type { FeedUpdate } from '../model/feed-update';
import { settle } from '../platform/testing/deferred';
import { SharedProvider } from '../state/shared-provider';
import { MENU_CONTROL } from '../state/side-menus';
import { SIDE_MENUS_CODE } from './side-menu-control';
import { configureShellBed, createShellFixture } from './testing/shell-test-bed';
import { stubScreenLoaders } from './testing/stub-screens';
import { ROOT_SCREEN_LOADERS } from './root-screens';

/** The shell; by default with the side menus built, as they are once the main thread falls idle. */
async function renderShell({ built = true, providers = [] as Provider[] } = {}) {
  // A test's own providers come last, because Angular lets the later provider for a token win over
  // an earlier one.
  const bed = configureShellBed([
    { provide: ROOT_SCREEN_LOADERS, useValue: stubScreenLoaders() },
    ...providers,
  ]);
  const fixture = await createShellFixture();
  const root = fixture.nativeElement as HTMLElement;
  // Settles the pending promises first and waits for the render second: the promises' results
  // write the signals that the render has to show.
  const redraw = async (): Promise<void> => {
    await settle();
    await fixture.whenStable();
  };
  await redraw();
  // Looks the menu up anew on each call, since it may not exist yet. The cast hides the null
  // returned before the menus are built, which `whenDrawn` relies on to keep polling.
  const menu = (id: string): HTMLElement => root.querySelector(`ion-menu[menu-id="${id}"]`) as HTMLElement;
  const menusInDocument = (): number => root.querySelectorAll('ion-menu').length;
  // Ionic reflects the menu ids onto the elements on its own first render.
  const whenDrawn = () => vi.waitFor(() => expect([menu('menu'), menu('alerts')]).not.toContain(null));
  // With `built: false` the idle signal is left to the test, so it can look at the shell without
  // menus or trigger the build another way.
  if (built) {
    bed.idle.arrive();
    await whenDrawn();
  }
  const items = (id: string): HTMLElement[] => Array.from(menu(id).querySelectorAll('ion-item'));
  // Matches on part of the text and takes the first hit. A missing item throws with its label and
  // menu, which is easier to trace than a failed click on undefined.
  const item = (id: string, label: string): HTMLElement => {
    const found = items(id).find((el) => el.textContent?.includes(label));
    if (!found) throw new Error(`no item "${label}" in menu "${id}"`);
    return found;
  };
  return {
    ...bed,
    fixture,
    shell: fixture.componentInstance,
    root,
    redraw,
    menu,
    menusInDocument,
    whenDrawn,
    items,
    item,
  };
}

describe('side menus', () => {
  it('are not in the document at start-up; the main thread falling idle builds both, opening none', async () => {
    const { idle, ports, menusInDocument, whenDrawn, items, menu } = await renderShell({ built: false });
    expect(menusInDocument()).toBe(0);

    idle.arrive();
    await whenDrawn();

    // Six is the number of entries in the shell's `navigation` list.
    expect(items('menu').length).toBe(6);
    expect(menu('alerts').querySelector('button.mark-all')).not.toBeNull();
    // Building the menus must not ask Ionic for anything; an open or toggle here would show a menu
    // nobody requested.
    expect(ports.menu.calls).toEqual([]);
  });

  it.each([
    { method: 'open', id: 'alerts' },
    { method: 'toggle', id: 'menu' },
  ] as const)(
    'a $method of "$id" before idle builds the menus, then asks Ionic once they are in the document',
    async ({ method, id }) => {
      const { ports, shared, menusInDocument, items, redraw } = await renderShell({ built: false });
      // Set while no menu exists, so the alerts menu has to pick up state that was there before it
      // was created.
      shared.alerts.set([{ date: 'Dec 21 9:00 PM', title: 'Eviction night', url: 'https://a.example/1' }]);
      const menusWhenAsked: number[] = [];
      // The original is bound before the spy replaces it. The spy notes how many menus are in the
      // document at that moment and then passes the call on, so the fake still records it for
      // `argsOf`.
      const ionic = ports.menu[method].bind(ports.menu);
      vi.spyOn(ports.menu, method).mockImplementation((menuId) => {
        menusWhenAsked.push(menusInDocument());
        return ionic(menuId);
      });

      // No idle signal has been given, so this call alone has to cause the build.
      await TestBed.inject(MENU_CONTROL)[method](id);
      await redraw();

      // One entry means Ionic was asked once, and its value 2 means both menus were in the
      // document by then. Asking too early would give 0.
      expect(menusWhenAsked).toEqual([2]);
      expect(ports.menu.argsOf(method)).toEqual([[id]]);
      expect(items('alerts').map((el) => el.textContent)).toEqual([
        expect.stringContaining('Eviction night'),
      ]);
    },
  );

  it('whose code cannot be fetched: the failure is reported and nothing is drawn; the next open builds and opens', async () => {
    const offline = new TypeError('Failed to fetch dynamically imported module');
    let fetches = 0;
    const { idle, handled, ports, menusInDocument, whenDrawn, redraw } = await renderShell({
      built: false,
      providers: [
        {
          provide: SIDE_MENUS_CODE,
          // The first fetch rejects and later ones import the real component. Traced: idle makes
          // `fetches` 1 and fails, then `open` makes it 2 and succeeds.
          useValue: () => (++fetches === 1 ? Promise.reject(offline) : import('./side-menus.component')),
        },
      ],
    });

    idle.arrive();
    await redraw();
    // Nobody awaits the build started by idle, so the shell's own catch has to bring the failure
    // to the error handler.
    expect(handled).toEqual([offline]);
    expect(menusInDocument()).toBe(0);

    // The idle signal is not repeated. The open has to fetch again, which works only if the failed
    // attempt was not kept as the result.
    await TestBed.inject(MENU_CONTROL).open('alerts');
    await whenDrawn();

    expect(fetches).toBe(2);
    expect(ports.menu.argsOf('open')).toEqual([['alerts']]);
  });

  // `closes` lists the expected close requests: two for a choice made during the slide, one for a
  // choice made in an open menu.
  it.each([
    { case: 'while the menu is still sliding open', sliding: true, closes: [['menu'], ['menu']] },
    { case: 'once the menu is open', sliding: false, closes: [['menu']] },
  ])('a choice made $case closes the menu once it is in', async ({ sliding, closes }) => {
    const { menu, item, ports, redraw } = await renderShell();
    // `ionWillOpen` marks the start of the slide and `ionDidOpen` its end, so leaving out the
    // second keeps the menu in between.
    menu('menu').dispatchEvent(new CustomEvent('ionWillOpen'));
    if (!sliding) menu('menu').dispatchEvent(new CustomEvent('ionDidOpen'));

    // The click asks for a close at once. Mid-slide, the first `ionDidOpen` below asks again,
    // which makes two requests, and the second `ionDidOpen` must add none. In an open menu neither
    // event adds to the click's single request.
    item('menu', 'Settings').click();
    menu('menu').dispatchEvent(new CustomEvent('ionDidOpen'));
    menu('menu').dispatchEvent(new CustomEvent('ionDidOpen'));
    await redraw();

    expect(ports.menu.argsOf('close')).toEqual(closes);
  });

  it.each([
    { id: 'menu', side: 'start', name: 'Navigation' },
    { id: 'alerts', side: 'end', name: 'Alerts' },
  ])(
    'the "$id" menu sits at the $side side of the content area as named navigation',
    async ({ id, side, name }) => {
      const { menu } = await renderShell();
      expect(menu(id).getAttribute('side')).toBe(side);
      // Accepts either spelling of the attribute. Its value has to equal the id of the content
      // area, which is how Ionic finds the content a menu belongs to.
      expect(menu(id).getAttribute('content-id') ?? menu(id).getAttribute('contentid')).toBe('main-content');
      expect(menu(id).getAttribute('role')).toBe('navigation');
      expect(menu(id).getAttribute('aria-label')).toBe(name);
    },
  );
});

describe('left navigation menu', () => {
  it('lists the six entries with their icons; only the two browser links carry the exit icon', async () => {
    const { items } = await renderShell();
    // Icons are collected in document order, so the entry's own icon comes first and the exit icon
    // second.
    const drawn = items('menu').map((el) => ({
      label: el.querySelector('ion-label')?.textContent?.trim(),
      icons: Array.from(el.querySelectorAll('ion-icon')).map((icon) => icon.getAttribute('name')),
    }));
    expect(drawn).toEqual([
      { label: 'Live Feed Updates', icons: ['eye'] },
      { label: 'Houseguests', icons: ['people'] },
      { label: 'Chat', icons: ['chatbubbles'] },
      { label: 'Settings', icons: ['switch'] },
      { label: 'Tweets', icons: ['logo-twitter', 'exit-outline'] },
      { label: 'Watch Live', icons: ['videocam', 'exit-outline'] },
    ]);
  });

  it.each([
    { label: 'Houseguests', root: 'HouseguestsPage' },
    { label: 'Chat', root: 'ChatPage' },
    { label: 'Settings', root: 'SettingsPage' },
  ])('"$label" closes the menu, then makes $root the root', async ({ label, root }) => {
    const { item, shell, ports, redraw } = await renderShell();
    // The close is left unanswered for the rest of the test, so the root can change only if the
    // choice does not wait for the menu to finish closing.
    ports.menu.hold('close');

    item('menu', label).click();

    // No await since the click: the close request and the new root are both due within the click
    // itself.
    expect(ports.menu.argsOf('close')).toEqual([['menu']]);
    expect(shell.rootPage()).toBe(root);
    await redraw();
  });

  it('"Tweets" while Chat is shown closes the menu, makes Feed Updates the root and opens the search', async () => {
    const { item, shell, shared, ports } = await renderShell();
    shared.twitterSearchUrl.set('https://twitter.example/search');
    // Moves away from the feed first; otherwise `HomePage` would already be the root and the
    // switch could not be seen.
    shell.gotoChat();

    item('menu', 'Tweets').click();

    // The timeline holds calls from several ports, so the filter keeps just the menu and browser
    // ones, whose relative order is the point.
    expect(ports.timeline.names().filter((n) => /menu\.|browser\./.test(n))).toEqual([
      'menu.close',
      'browser.open',
    ]);
    expect(shell.rootPage()).toBe('HomePage');
    expect(ports.browser.opened.map((o) => o.target)).toEqual(['_blank']);
  });

  it('"Watch Live" closes the menu and opens the live feed in the system browser', async () => {
    const { item, shared, ports } = await renderShell();
    // The address has to be set before the click, because the shell reads the signal when the
    // entry is chosen.
    shared.bannerAdLinkUrl.set('https://live.example/');

    item('menu', 'Watch Live').click();

    expect(ports.timeline.names().filter((n) => /menu\.|browser\./.test(n))).toEqual([
      'menu.close',
      'browser.open',
    ]);
    // No options are expected: the shell passes its in-app browser options only with the Twitter
    // search.
    expect(ports.browser.opened).toEqual([
      { url: 'https://live.example/', target: '_system', options: undefined },
    ]);
  });

  it('choosing the screen already shown only closes the menu', async () => {
    const { item, root, ports, redraw } = await renderShell();
    const shown = root.querySelector('.stub');

    item('menu', 'Live Feed Updates').click();
    await redraw();

    expect(ports.menu.argsOf('close')).toEqual([['menu']]);
    // Compares the element itself, not its content. `setRoot` returns early when the name is
    // unchanged and the last load did not fail, so no new visit replaces the stub.
    expect(root.querySelector('.stub')).toBe(shown);
  });
});

describe('right alerts menu', () => {
  // The three entries cover the possible read states: no mark known yet, false and true.
  const alerts: FeedUpdate[] = [
    { date: 'Dec 21 9:00 PM', title: 'Safety Key ceremony held', url: 'https://a.example/3' },
    { date: 'Dec 20 8:00 PM', title: 'Nominations are in', url: 'https://a.example/2', read: false },
    { date: 'Dec 19 7:00 PM', title: 'House Captain crowned', url: 'https://a.example/1', read: true },
  ];

  // Reduces an item to what the user sees; `bold` stands for the `unread` class on the title.
  const drawn = (items: HTMLElement[]) =>
    items.map((el) => ({
      date: el.querySelector('.alert-date')?.textContent,
      title: el.querySelector('.alert-title')?.textContent,
      bold: el.querySelector('.alert-title')?.classList.contains('unread'),
    }));

  it('lists the alerts in order, in bold until read (also before their read state is known)', async () => {
    const { shared, items, redraw } = await renderShell();
    shared.alerts.set(alerts);
    await redraw();

    expect(drawn(items('alerts'))).toEqual([
      { date: 'Dec 21 9:00 PM', title: 'Safety Key ceremony held', bold: true },
      { date: 'Dec 20 8:00 PM', title: 'Nominations are in', bold: true },
      { date: 'Dec 19 7:00 PM', title: 'House Captain crowned', bold: false },
    ]);
  });

  it('says "Unread" to screen readers on exactly the unread alerts', async () => {
    const { shared, items, redraw } = await renderShell();
    shared.alerts.set(alerts);
    await redraw();

    // The read alert yields undefined because the hidden text is absent from it altogether, not
    // merely blank.
    expect(items('alerts').map((el) => el.querySelector('.visually-hidden')?.textContent?.trim())).toEqual([
      'Unread:',
      'Unread:',
      undefined,
    ]);
  });

  it('a tap on an alert closes the menu, then marks it read and opens its address', async () => {
    const { shared, item, ports, redraw } = await renderShell();
    shared.alerts.set(alerts);
    await redraw();

    item('alerts', 'Nominations are in').click();

    // The read mark is requested first, but `openLink` does not wait for it, so a slow store
    // cannot delay the browser.
    expect(ports.timeline.lines().filter((l) => /menu\.|browser\.|markAsRead/.test(l))).toEqual([
      'menu.close("alerts")',
      'shared.markAsRead("Dec 20 8:00 PM")',
      'browser.open("https://a.example/2", "_system")',
    ]);
  });

  it('"Mark All As Read" keeps the menu open; the titles turn normal once the read marks are stored', async () => {
    // The real shared state on the port fakes: the read marks go through the store.
    const { ports, menu, items, redraw } = await renderShell({
      providers: [{ provide: SharedProvider, useClass: SharedProvider }],
    });
    // The service's answer carries no read marks and lists the oldest alert first. The shared
    // state has to turn the order round and fill in the marks from the store.
    const served = alerts.map(({ date, title, url }) => ({ date, title, url })).reverse();
    ports.http.respond('/featuredupdates', { updates: served });
    // A read mark is stored under the alert's date. With only Dec 19 marked, the list from newest
    // to oldest comes out as bold, bold, normal.
    ports.store.data.set('Dec 19 7:00 PM', true);
    const shared = TestBed.inject(SharedProvider);
    await shared.updateAlerts();
    await redraw();
    expect(drawn(items('alerts')).map((a) => a.bold)).toEqual([true, true, false]);
    // Held after the alerts are loaded and before the click, so the titles can be checked while
    // the read marks are still on their way.
    ports.store.hold('set');

    (menu('alerts').querySelector('button.mark-all') as HTMLButtonElement).click();
    await redraw();
    expect(drawn(items('alerts')).map((a) => a.bold)).toEqual([true, true, false]);
    // All three writes are under way together, including the one for the alert already read. The
    // loop below depends on this, as it releases them without waiting in between.
    expect(ports.store.waiting('set')).toBe(3);
    for (let write = 0; write < 3; write++) ports.store.release('set');
    await redraw();

    expect(ports.menu.countOf('close')).toBe(0);
    expect(drawn(items('alerts')).map((a) => a.bold)).toEqual([false, false, false]);
    expect(shared.unreadCount()).toBe(0);
    // Checks the store as well as the signals, so the marks are known to be stored and not just
    // displayed.
    expect(alerts.map((a) => ports.store.data.get(a.date))).toEqual([true, true, true]);
  });

  it('with no alerts holds only the "Mark All As Read" button', async () => {
    const { menu, items } = await renderShell();
    // `items` counts only `ion-item` elements, and the button is not one of them, so the list can
    // be empty while the button remains.
    expect(items('alerts')).toEqual([]);
    expect(menu('alerts').querySelector('button.mark-all')?.textContent?.trim()).toBe('Mark All As Read');
  });
});
