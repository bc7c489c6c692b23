/*
 * Takes one page through the app's four screens, then through both side menus while each is open,
 * and has axe-core judge each state. Every scan follows a wait for something that state shows,
 * because a scan of a screen that is still loading would pass without having seen its content.
 */
import { expect, test } from './fixtures';
import { expectNoSeriousViolations } from './support/accessibility';
import { SEED } from './support/app';

test.describe('accessibility (axe-core)', () => {
  test('every screen passes once its content is in', async ({ page, app }) => {
    await app.open();
    await expect(app.updates).toHaveCount(SEED.pageSize);
    await expectNoSeriousViolations(page, 'Feed Updates');

    await app.choose('Houseguests');
    await expect(page.getByRole('list', { name: 'Houseguests' }).getByRole('listitem')).toHaveCount(
      SEED.houseguests,
    );
    await expectNoSeriousViolations(page, 'Houseguests');

    await app.choose('Settings');
    await expect(page.getByText('Copy Push Token')).toBeVisible();
    await expectNoSeriousViolations(page, 'Settings');

    await app.choose('Chat');
    await expect(app.title).toHaveText('Chat');
    await expectNoSeriousViolations(page, 'Chat');
  });

  test('both side menus pass while open', async ({ page, app }) => {
    await app.open();
    await expect(app.updates).toHaveCount(SEED.pageSize);

    await app.menuButton.click();
    await expect(app.navigationMenu).toBeVisible();
    await expectNoSeriousViolations(page, 'the open navigation menu');
    // The first menu has to be closed and gone before the alerts menu is opened, so that the
    // second scan meets one open menu.
    await page.keyboard.press('Escape');
    await expect(app.navigationMenu).toBeHidden();

    await app.openAlertsMenu();
    await expect(app.alertItems).toHaveCount(SEED.featuredAlerts);
    await expectNoSeriousViolations(page, 'the open alerts menu');
  });
});
