import { TestBed } from '@angular/core/testing';

import { buttonName, configureScreenBed } from './testing/screen-test-bed';
import { PageHeaderComponent } from './page-header.component';

async function renderHeader(unread = 0) {
  const bed = configureScreenBed();
  bed.shared.unreadCount.set(unread);
  const fixture = TestBed.createComponent(PageHeaderComponent);
  fixture.componentRef.setInput('title', 'Feed Updates');
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const buttons = Array.from(root.querySelectorAll('ion-button'));
  return {
    ...bed,
    fixture,
    root,
    menuButton: buttons[0] as HTMLElement,
    alertsButton: buttons[1] as HTMLElement,
    badge: () => root.querySelector('ion-badge'),
  };
}

describe('page header', () => {
  it('shows the title in a dark bar with the menu button at its left and the alerts button at its right', async () => {
    const { root, menuButton, alertsButton } = await renderHeader();
    expect(root.querySelector('ion-toolbar')?.getAttribute('color')).toBe('dark');
    expect(root.querySelector('ion-title')?.textContent).toBe('Feed Updates');
    expect(menuButton.closest('ion-buttons')?.getAttribute('slot')).toBe('start');
    expect(menuButton.querySelector('ion-icon')?.getAttribute('name')).toBe('menu');
    expect(alertsButton.closest('ion-buttons')?.getAttribute('slot')).toBe('end');
    expect(alertsButton.querySelector('ion-icon')?.getAttribute('name')).toBe('notifications');
  });

  it.each([
    { unread: 0, badge: null, name: 'Alerts' },
    { unread: 1, badge: '1', name: 'Alerts, 1 unread' },
    { unread: 3, badge: '3', name: 'Alerts, 3 unread' },
    { unread: 12, badge: '12', name: 'Alerts, 12 unread' },
  ])('with $unread unread: badge $badge, alerts button named "$name"', async ({ unread, badge, name }) => {
    const { badge: shownBadge, alertsButton, menuButton } = await renderHeader(unread);
    expect(shownBadge()?.textContent ?? null).toBe(badge);
    if (badge !== null) expect(shownBadge()?.getAttribute('color')).toBe('danger');
    await vi.waitFor(() => expect(buttonName(alertsButton)).toBe(name));
    expect(buttonName(menuButton)).toBe('Menu');
  });

  it('follows the unread count as it changes, badge and name together', async () => {
    const { shared, fixture, badge, alertsButton } = await renderHeader(2);

    shared.unreadCount.set(0);
    await fixture.whenStable();
    expect(badge()).toBeNull();
    // Ionic copies the name onto its inner button on its own next render.
    await vi.waitFor(() => expect(buttonName(alertsButton)).toBe('Alerts'));

    shared.unreadCount.set(5);
    await fixture.whenStable();
    expect(badge()?.textContent).toBe('5');
    await vi.waitFor(() => expect(buttonName(alertsButton)).toBe('Alerts, 5 unread'));
  });

  it.each([
    { button: 'menu', pick: 'menuButton' as const, menuId: 'menu' },
    { button: 'alerts', pick: 'alertsButton' as const, menuId: 'alerts' },
  ])('the $button button toggles the "$menuId" menu', async ({ pick, menuId }) => {
    const bed = await renderHeader();

    bed[pick].click();
    bed[pick].click();

    expect(bed.ports.menu.argsOf('toggle')).toEqual([[menuId], [menuId]]);
  });
});
