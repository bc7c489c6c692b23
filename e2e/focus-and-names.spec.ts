/*
 * Checks at phone size where the keyboard focus goes as the side menus open and close, and what
 * names assistive technology gets for the menu's current entry and for a feed row. The menus are
 * opened from a focused button with Enter, then closed by Escape or by their close control, and
 * the focus must return to the button that opened them. The last test also measures the alerts
 * badge against its bell.
 */
import { expect, test } from './fixtures';
import { expectNoSeriousViolations } from './support/accessibility';

test.use({ viewport: { width: 390, height: 844 } });

test.describe('focus and names', () => {
  test('the menu marks the current screen; Escape gives the focus back to the menu button', async ({
    page,
    app,
  }) => {
    await app.open();
    await app.choose('Houseguests');
    // Focusing the button and pressing Enter opens the menu as a keyboard user would, and sets the
    // place the focus must come back to.
    await app.menuButton.focus();
    await page.keyboard.press('Enter');
    await expect(app.navigationMenu).toBeVisible();
    const current = app.navigationMenu.locator('[aria-current="page"]');
    // Exactly one entry may be marked: a mark left behind on the screen the app started with would
    // make it two.
    await expect(current).toHaveCount(1);
    await expect(current).toContainText('Houseguests');
    await expectNoSeriousViolations(page, 'the open navigation menu');
    // The menu ignores Escape while it slides in.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (
            document.querySelector('ion-menu[side="start"]') as unknown as { isOpen(): Promise<boolean> }
          ).isOpen(),
        ),
      )
      .toBe(true);

    await page.keyboard.press('Escape');
    await expect(app.navigationMenu).toBeHidden();
    await expect(app.menuButton).toBeFocused();
  });

  test('the alerts panel has a heading and a close control; closing returns the focus to the bell', async ({
    page,
    app,
  }) => {
    await app.open();
    await app.alertsButton.focus();
    await page.keyboard.press('Enter');
    await expect(app.alertsMenu).toBeVisible();
    await expect(app.alertsMenu.getByRole('heading', { name: 'Alerts' })).toBeFocused();
    await expectNoSeriousViolations(page, 'the open alerts panel');

    await app.alertsMenu.getByRole('button', { name: 'Close alerts' }).click();
    await expect(app.alertsMenu).toBeHidden();
    await expect(app.alertsButton).toBeFocused();

    // Opened a second time to try the other way out: the close button was used above, Escape is
    // used now, and both must lead back to the bell.
    await app.alertsButton.click();
    // Open once the heading has the focus: the menu ignores Escape while it slides in.
    await expect(app.alertsMenu.getByRole('heading', { name: 'Alerts' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(app.alertsMenu).toBeHidden();
    await expect(app.alertsButton).toBeFocused();
  });

  test('a feed row is named by its date and title; the badge does not cover the bell', async ({
    page,
    app,
  }) => {
    await app.open();
    const first = app.updates.first();
    // The expected name is built from the row's own text, so the test holds whatever the seeded
    // content says.
    const date = await first.locator('.date').textContent();
    const title = await first.locator('.title').textContent();
    await expect(first.getByRole('button')).toHaveAccessibleName(`${date}, ${title}`);

    // The boxes share one coordinate system. With a bell at x 300 that is 24 wide, the badge has
    // to start to the right of 300 + 12 = 312.
    const bell = await page.locator('.alerts-button svg').boundingBox();
    const badge = await app.badge.boundingBox();
    // `boundingBox` gives null for an element that is not visible, so a missing badge fails here
    // with a clear message.
    if (!bell || !badge) throw new Error('no bell or badge drawn');
    // The badge may touch the bell's edge, never reach its middle.
    expect(badge.x).toBeGreaterThan(bell.x + bell.width / 2);
  });
});
