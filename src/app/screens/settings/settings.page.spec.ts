import { TestBed } from '@angular/core/testing';

import { settle } from '../../platform/testing/deferred';
import { configureScreenBed } from '../../ui/testing/screen-test-bed';
import { SettingsPage } from './settings.page';

async function renderSettings() {
  const bed = configureScreenBed();
  const fixture = TestBed.createComponent(SettingsPage);
  const root = fixture.nativeElement as HTMLElement;
  await fixture.whenStable();
  const toggle = root.querySelector('ion-toggle') as HTMLIonToggleElement;
  const copyItem = Array.from(root.querySelectorAll('ion-item')).find((item) =>
    item.textContent?.includes('Copy Push Token'),
  ) as HTMLElement;
  const flip = (checked: boolean): void => {
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
  };
  return { ...bed, fixture, root, toggle, copyItem, flip };
}

describe('SettingsPage', () => {
  it('lists the push toggle and the copy item under a "Settings" heading', async () => {
    const { root, toggle, copyItem } = await renderSettings();
    expect(root.querySelector('ion-title')?.textContent).toBe('Settings');
    expect(root.querySelector('ion-list-header')?.textContent?.trim()).toBe('Settings');
    expect(toggle.textContent?.trim()).toBe('Realtime House Alerts');
    expect(toggle.closest('ion-item')?.querySelector('ion-icon')?.getAttribute('name')).toBe('notifications');
    expect(copyItem.querySelector('ion-icon')?.getAttribute('name')).toBe('copy');
    expect(copyItem.hasAttribute('button')).toBe(true);
  });

  it('opening it changes nothing and names the screen once ready', async () => {
    const { shared, ports } = await renderSettings();
    ports.platform.becomeReady();
    await settle();

    expect(shared.calls).toEqual([]);
    expect(ports.store.calls).toEqual([]);
    expect(ports.debug.logs()).toEqual(['SettingsPage loaded']);
    expect(ports.analytics.screenNames()).toEqual(['Settings']);
  });

  it('the toggle follows pushEnabled, whoever changes it', async () => {
    const { shared, toggle, fixture } = await renderSettings();
    expect(toggle.checked).toBe(false);
    shared.pushEnabled.set(true);
    await fixture.whenStable();
    expect(toggle.checked).toBe(true);
  });

  it('switching off and on again writes each choice, then starts one togglePush for each', async () => {
    const { shared, flip } = await renderSettings();
    flip(false);
    flip(true);
    expect(shared.timeline.lines().filter((l) => l.startsWith('shared.'))).toEqual([
      'shared.setPushEnabled(false)',
      'shared.togglePush(false)',
      'shared.setPushEnabled(true)',
      'shared.togglePush(true)',
    ]);
  });

  it.each([
    { case: 'an enable refused before the next redraw', settlesAt: false },
    { case: 'an enable that succeeds', settlesAt: true },
  ])('after $case the toggle shows the outcome, not the tap', async ({ settlesAt }) => {
    const { shared, toggle, fixture } = await renderSettings();
    // The user's tap flips the element itself before the change event.
    toggle.checked = true;
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    shared.pushEnabled.set(settlesAt);
    await fixture.whenStable();

    expect(toggle.checked).toBe(settlesAt);
  });

  it.each([
    { case: 'before any token has arrived', token: '', copied: '' },
    { case: 'after a token refresh', token: 'token-2', copied: 'token-2' },
  ])('"Copy Push Token" $case copies "$copied"', async ({ token, copied }) => {
    const { shared, ports, copyItem } = await renderSettings();
    shared.FCMToken.set('token-1');
    shared.FCMToken.set(token);

    copyItem.click();
    await settle();

    expect(ports.clipboard.text).toBe(copied);
    expect(ports.analytics.countOf('logEvent')).toBe(0);
  });

  it('a refused copy is neither waited for nor reported', async () => {
    const { ports, handled, copyItem, root } = await renderSettings();
    ports.clipboard.hold('write');

    copyItem.click();
    expect(ports.clipboard.waiting('write')).toBe(1);
    ports.clipboard.fail('write');
    await settle();

    expect(handled).toEqual([]);
    expect(root.textContent).not.toMatch(/copied|error/i);
  });
});
