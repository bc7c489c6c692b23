/*
 * Renders the settings page and checks what a user's flip or copy does to the shared state, the
 * ports and the text on screen. The tests go through `renderSettings`, which hands back the page's
 * elements together with the fakes of the test bed. Most cases write the shared signals directly
 * and read the DOM after `whenStable`; the enable cases swap in the real `SharedProvider`, so that
 * a tap travels to the push and store fakes and its outcome travels back. Port calls are held,
 * released or failed by the test, which makes the moment between a request and its answer
 * observable.
 */
import { TestBed } from '@angular/core/testing';

import type { Provider } from '@angular/core';

import { settle } from '../../platform/testing/deferred';
import { SharedProvider } from '../../state/shared-provider';
import { PUSH_ENABLED_KEY } from '../../state/push-settings';
import { configureScreenBed } from '../../ui/testing/screen-test-bed';
import { SettingsPage } from './settings.page';

/**
 * Extra providers go to the test bed before the page is created, because the page injects its
 * dependencies while it is constructed.
 */
async function renderSettings(providers: Provider[] = []) {
  const bed = configureScreenBed(providers);
  const fixture = TestBed.createComponent(SettingsPage);
  const root = fixture.nativeElement as HTMLElement;
  await fixture.whenStable();
  // The queries wait for the first stable render. The casts hide a null, so a missing element
  // shows up only where a test first uses it.
  const toggle = root.querySelector('ion-toggle') as HTMLIonToggleElement;
  const copyItem = Array.from(root.querySelectorAll('ion-item')).find((item) =>
    item.textContent?.includes('Copy Push Token'),
  ) as HTMLElement;
  // Sends the event alone and leaves the element's own `checked` as it was, so a test can report
  // any value whatever the toggle shows.
  const flip = (checked: boolean): void => {
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
  };
  /** As Ionic's toggle does on a tap: the element flips itself, then reports the change. */
  const tap = (): void => {
    toggle.checked = !toggle.checked;
    flip(toggle.checked);
  };
  return { ...bed, fixture, root, toggle, copyItem, flip, tap };
}

describe('SettingsPage', () => {
  it('lists the push toggle and the copy item under a "Settings" heading', async () => {
    const { root, toggle, copyItem } = await renderSettings();
    expect(root.querySelector('header h1')?.textContent).toBe('Settings');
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

    // Both call lists must stay empty: showing the bound value on the toggle must not come back as
    // a choice, and the page itself has no business with the store.
    expect(shared.calls).toEqual([]);
    expect(ports.store.calls).toEqual([]);
    expect(ports.debug.logs()).toEqual(['SettingsPage loaded']);
    expect(ports.analytics.screenNames()).toEqual(['Settings']);
  });

  it('the toggle follows pushEnabled, whoever changes it', async () => {
    const { shared, toggle, fixture } = await renderSettings();
    expect(toggle.checked).toBe(false);
    // Written straight to the signal, with no event from the toggle, so only the binding can bring
    // the new value to the element.
    shared.pushEnabled.set(true);
    await fixture.whenStable();
    expect(toggle.checked).toBe(true);
  });

  it('hands each flip, off and on again, to choosePush', async () => {
    const { shared, flip } = await renderSettings();
    // The toggle is already off here, and the `false` must still be passed on: the page forwards
    // the value in the event without comparing it with the current one.
    flip(false);
    flip(true);
    expect(shared.timeline.lines().filter((l) => l.startsWith('shared.'))).toEqual([
      'shared.choosePush(false)',
      'shared.choosePush(true)',
    ]);
  });

  // With the real shared state on the port fakes: the outcome comes from the push service.
  it.each([
    { case: 'an enable the push service refuses at once', refused: true, outcome: false },
    { case: 'an enable the push service completes', refused: false, outcome: true },
  ])('after $case the toggle and the store show the outcome', async ({ refused, outcome }) => {
    const { ports, toggle, fixture, tap, handled } = await renderSettings([
      { provide: SharedProvider, useClass: SharedProvider },
    ]);
    // Seeded before the platform is ready, so that work waiting for readiness finds push switched
    // off. The tap below then goes from false to true.
    ports.store.data.set(PUSH_ENABLED_KEY, false);
    ports.platform.becomeReady();
    await settle();
    await fixture.whenStable();
    expect(toggle.checked).toBe(false);
    // Must be arranged before the tap. A refusal comes back at once, while a held call stays open
    // until its release further down.
    if (refused) ports.push.failWith('subscribeToTopic');
    else ports.push.hold('subscribeToTopic');

    tap();
    await settle();
    await fixture.whenStable();
    // Only the held call has a middle state to look at; a refused one may already have put the
    // toggle back.
    if (!refused) {
      // The choice shows while the push service has not answered yet.
      expect(toggle.checked).toBe(true);
      ports.push.release('subscribeToTopic');
    }
    await settle();
    await fixture.whenStable();

    // One subscription is expected in both rows, so a refusal is not retried. Refused: the tap
    // shows true, then the store and the toggle both end at false. Completed: both end at true.
    expect(ports.push.argsOf('subscribeToTopic')).toEqual([['house-alerts']]);
    expect(ports.store.data.get(PUSH_ENABLED_KEY)).toBe(outcome);
    expect(toggle.checked).toBe(outcome);
    // The refusal is dealt with by the shared state and does not travel on to the error handler.
    expect(handled).toEqual([]);
  });

  it.each([
    { case: 'before any token has arrived', token: '', copied: '', said: 'No push token yet' },
    { case: 'after a token refresh', token: 'token-2', copied: 'token-2', said: 'Copied' },
  ])(
    '"Copy Push Token" $case copies "$copied" and says "$said" once copied',
    async ({ token, copied, said }) => {
      const { shared, ports, copyItem, root, fixture } = await renderSettings();
      // Two values in a row show that the copy reads the token at the click: in the refresh row
      // 'token-2' must reach the clipboard, not 'token-1'.
      shared.FCMToken.set('token-1');
      shared.FCMToken.set(token);
      const result = () => root.querySelector('[role="status"].copy-result')?.textContent;
      // Holding the write makes it possible to check that nothing is announced before the
      // clipboard has answered.
      ports.clipboard.hold('write');

      copyItem.click();
      await fixture.whenStable();
      expect(result()).toBe('');
      ports.clipboard.release('write');
      await settle();
      await fixture.whenStable();

      expect(result()).toBe(said);
      expect(ports.clipboard.text).toBe(copied);
      expect(ports.analytics.countOf('logEvent')).toBe(0);
    },
  );

  it('a refused copy is neither waited for nor reported', async () => {
    const { ports, handled, copyItem, root } = await renderSettings();
    ports.clipboard.hold('write');

    copyItem.click();
    // Checked with no await after the click, so the write has to start within the click handler
    // itself.
    expect(ports.clipboard.waiting('write')).toBe(1);
    ports.clipboard.fail('write');
    await settle();

    expect(handled).toEqual([]);
    // The item's label "Copy Push Token" does not match `copied`, so only a message about the
    // outcome could fail this.
    expect(root.textContent).not.toMatch(/copied|error/i);
  });

  it.each([
    {
      permission: 'denied' as const,
      line: 'Notifications are blocked in this browser; alerts show while the app is open',
      ask: false,
    },
    {
      permission: 'prompt' as const,
      line: 'Notifications are not allowed yet; alerts show while the app is open.',
      ask: true,
    },
    { permission: 'granted' as const, line: undefined, ask: false },
  ])(
    'with push on and notifications $permission: line "$line", a way to ask: $ask',
    async ({ permission, line, ask }) => {
      const { shared, root, fixture } = await renderSettings();
      shared.pushEnabled.set(true);
      shared.notificationPermission.set(permission);
      await fixture.whenStable();
      // Leaves out the `.failed` notice, which is about a flip that went wrong and not about the
      // permission.
      const notice = root.querySelector('app-push-status p.notice:not(.failed)');
      // Reads only the first child node, so anything after the sentence in the same paragraph
      // stays out of the comparison. For 'granted' there is no notice and the chain gives
      // undefined, as the row expects.
      expect(notice?.firstChild?.textContent?.trim()).toBe(line);
      const button = Array.from(root.querySelectorAll('button')).find(
        (b) => b.textContent === 'Allow notifications',
      );
      expect(button !== undefined).toBe(ask);

      // Does nothing where no button was found, which is why the count is 0 for 'denied' and
      // 'granted' and 1 for 'prompt'.
      button?.click();
      expect(shared.countOf('askNotificationPermission')).toBe(ask ? 1 : 0);
      // The permission stays as it was; switching push off is enough to remove the notice.
      shared.pushEnabled.set(false);
      await fixture.whenStable();
      expect(root.querySelector('app-push-status p.notice')).toBeNull();
    },
  );

  it('says when the last flip failed, in a live region', async () => {
    const { shared, root, fixture } = await renderSettings();
    shared.pushChangeFailed.set(true);
    await fixture.whenStable();
    // Scoped to `app-push-status` because the page has a second status region, the one for the
    // copy result.
    expect(root.querySelector('app-push-status [role="status"]')?.textContent?.trim()).toBe(
      "Couldn't change push alerts. Try again.",
    );
  });
});
