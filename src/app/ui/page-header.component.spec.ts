/*
 * Renders the page header on the shared screen test bed and checks its structure, its unread badge
 * and its two menu buttons. The unread count comes from the fake shared state, while menu toggles
 * are read back from the fake ports. Badge and button name are checked side by side, since the
 * count has to reach both sighted users and screen readers.
 */
import { TestBed } from '@angular/core/testing';

import { buttonName, configureScreenBed } from './testing/screen-test-bed';
import { PageHeaderComponent } from './page-header.component';

async function renderHeader(unread = 0) {
  const bed = configureScreenBed();
  // Set before the component is created, so the first render already has the count.
  bed.shared.unreadCount.set(unread);
  const fixture = TestBed.createComponent(PageHeaderComponent);
  fixture.componentRef.setInput('title', 'Feed Updates');
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  // The buttons are told apart by position: menu first, alerts second. The structure test below
  // holds the header to that order.
  const buttons = Array.from(root.querySelectorAll('button'));
  return {
    ...bed,
    fixture,
    root,
    menuButton: buttons[0] as HTMLButtonElement,
    alertsButton: buttons[1] as HTMLButtonElement,
    // A function, because the badge element comes and goes with the count; an element captured
    // here would go stale.
    badge: () => root.querySelector('.unread-badge'),
  };
}

describe('page header', () => {
  it('shows the title as the banner’s heading between the menu button and the alerts button', async () => {
    const { root, menuButton, alertsButton } = await renderHeader();
    const bar = root.querySelector('header .page-bar');
    expect(Array.from(bar?.children ?? []).map((child) => child.tagName)).toEqual(['BUTTON', 'H1', 'BUTTON']);
    expect(root.querySelector('header h1')?.textContent).toBe('Feed Updates');
    expect([menuButton.type, alertsButton.type]).toEqual(['button', 'button']);
    // The glyphs say nothing themselves: the buttons' names do.
    for (const button of [menuButton, alertsButton]) {
      expect(button.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
    }
  });

  // At 0 there is no badge and the name carries no number. Otherwise the count appears twice, as
  // in '3' and 'Alerts, 3 unread', so the badge is hidden from assistive technology to keep it
  // from being announced again.
  it.each([
    { unread: 0, badge: null, name: 'Alerts' },
    { unread: 1, badge: '1', name: 'Alerts, 1 unread' },
    { unread: 3, badge: '3', name: 'Alerts, 3 unread' },
    { unread: 12, badge: '12', name: 'Alerts, 12 unread' },
  ])('with $unread unread: badge $badge, alerts button named "$name"', async ({ unread, badge, name }) => {
    const { badge: shownBadge, alertsButton, menuButton } = await renderHeader(unread);
    // A missing badge yields undefined, turned into null to match the table.
    expect(shownBadge()?.textContent ?? null).toBe(badge);
    if (badge !== null) expect(shownBadge()?.getAttribute('aria-hidden')).toBe('true');
    expect(buttonName(alertsButton)).toBe(name);
    expect(buttonName(menuButton)).toBe('Menu');
  });

  // Going from 2 to 0 removes the badge, and 5 brings it back, so both directions are covered in
  // one rendered header.
  it('follows the unread count as it changes, badge and name together', async () => {
    const { shared, fixture, badge, alertsButton } = await renderHeader(2);

    shared.unreadCount.set(0);
    await fixture.whenStable();
    expect(badge()).toBeNull();
    expect(buttonName(alertsButton)).toBe('Alerts');

    shared.unreadCount.set(5);
    await fixture.whenStable();
    expect(badge()?.textContent).toBe('5');
    expect(buttonName(alertsButton)).toBe('Alerts, 5 unread');
  });

  // `as const` keeps `pick` a literal key, so `bed[pick]` is typed as a button.
  it.each([
    { button: 'menu', pick: 'menuButton' as const, menuId: 'menu' },
    { button: 'alerts', pick: 'alertsButton' as const, menuId: 'alerts' },
  ])('the $button button toggles the "$menuId" menu', async ({ pick, menuId }) => {
    const bed = await renderHeader();

    bed[pick].click();
    bed[pick].click();

    // Two clicks must give two toggles with the same id: the header passes each click on instead
    // of tracking whether the menu is open.
    expect(bed.ports.menu.argsOf('toggle')).toEqual([[menuId], [menuId]]);
  });
});
