/*
 * Drives a phone-sized page while the operator command posts content to the test's backend, and
 * checks that the open app reacts by itself. The first test posts updates into a feed scrolled to
 * its end and follows the pill that counts them; the second posts an alert while a chat message is
 * half typed. Both wait for a push entry in `localStorage` before they post, so that a post cannot
 * outrun the page's own set-up.
 */
import { expect, test } from './fixtures';
import { expectNoSeriousViolations } from './support/accessibility';
import { ChatRoomHarness } from './support/chat-room-harness';
import { operator, postAlert } from './support/operator';

test.use({ viewport: { width: 390, height: 844 } });

/** The part of Ionic's content element these tests scroll with. */
interface ScrollingContent {
  scrollToBottom(ms: number): Promise<void>;
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * Both posts carry the same address, `/updates/3`, so the tests tell them apart by title alone.
 */
const postUpdate = (backend: Parameters<typeof operator>[0], title: string) =>
  operator(backend, 'post-update', '--title', title, '--url', `${backend.url}/updates/3`);

test.describe('a live feed', () => {
  test('posted updates show "New updates" with a count; a tap scrolls up and reloads, listing them', async ({
    page,
    app,
    backend,
  }) => {
    await app.open();
    const pill = page.getByRole('button', { name: /^New updates/ });
    // The feed follows its topic once the screen is up; a post before that has no one to tell.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('hw.pushTopics') ?? ''))
      .toContain('house-feed');
    // A duration of 0 jumps without animation. The feed has to be away from its top here, or the
    // check for `scrollTop` 0 after the tap would hold without any scrolling.
    await app.feedContent.evaluate((content) => (content as unknown as ScrollingContent).scrollToBottom(0));

    await postUpdate(backend, 'Pool party in the backyard');
    await expect(pill).toHaveText('New updates (1)');
    // Posted after the pill has shown 1, so the pill is seen to go from 1 to 2.
    await postUpdate(backend, 'Hammock talk');
    await expect(pill).toHaveText('New updates (2)');
    // Checked once the pill counts the second post: by then the page knows of it, yet the list
    // must wait for the tap.
    await expect(app.updates.first()).not.toContainText('Hammock talk');
    await expectNoSeriousViolations(page, 'the feed with the "New updates" pill');

    await pill.click();
    await expect(pill).toHaveCount(0);
    // The reload lists the newest first, so the second post stands above the first.
    await expect(app.updates.first()).toContainText('Hammock talk');
    await expect(app.updates.nth(1)).toContainText('Pool party in the backyard');
    await expect
      .poll(() =>
        app.feedContent.evaluate(
          async (content) => (await (content as unknown as ScrollingContent).getScrollElement()).scrollTop,
        ),
      )
      .toBe(0);
    // The pill is gone; the focus is on the list it brought up, not lost to the page.
    await expect(page.getByRole('list', { name: 'Feed updates' })).toBeFocused();
  });

  test('an alert typed over: a banner with its title and "View", the focus and the typing stay', async ({
    page,
    app,
    backend,
  }) => {
    await app.open();
    await app.choose('Chat');
    // The wait is set up before the click; a popup that opened sooner would go unnoticed.
    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Login with Twitter to Chat' }).click();
    const popup = await popupOpened;
    await popup.getByLabel('Screen name').fill('typist_fan');
    await popup.getByLabel('Password').fill('password of typist_fan');
    await popup.getByRole('button', { name: 'Sign in' }).click();
    const field = new ChatRoomHarness(page).field;
    await expect(field).toBeVisible();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('hw.kv.pushEnabled'))).toBe('true');

    await field.click();
    // The message is typed in two halves around the alert: "Hello ev" plus "eryone". Key presses
    // go to whatever has the focus, so a banner that took it would leave the field short of "Hello
    // everyone".
    await page.keyboard.type('Hello ev');
    await postAlert(backend, 'Veto ceremony starts');
    const banner = page.getByRole('status').filter({ hasText: 'Veto ceremony starts' });
    await expect(banner).toBeVisible();
    await page.keyboard.type('eryone');
    await expect(field).toHaveValue('Hello everyone');
    await expect(field).toBeFocused();
    await expect(app.alertsMenu).toBeHidden();
    await expectNoSeriousViolations(page, 'the chat with an alert banner');

    await banner.getByRole('button', { name: 'View' }).click();
    await expect(app.alertsMenu).toBeVisible();
    await expect(app.alertItems.first()).toContainText('Veto ceremony starts');
    await expect(banner).toHaveCount(0);
  });
});
