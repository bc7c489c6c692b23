/*
 * Holds the app in the state where idle never comes, so the side menus are not in the page until a
 * button asks for them. One test per menu taps its button and looks for the menu and an entry
 * inside it; the last makes the fetch of the menus' code fail once and then lets it succeed.
 */
import { expect, test } from './fixtures';
import type { HouseWatchApp } from './support/app';
import { neverIdle } from './support/idle';

test.describe('side menus built on demand', () => {
  // `opens` is a function because the list is built while the tests are being declared, before any
  // `app` exists.
  const menus = [
    { button: 'Alerts', opens: (app: HouseWatchApp) => app.alertsMenu, holds: 'Mark All As Read' },
    { button: 'Menu', opens: (app: HouseWatchApp) => app.navigationMenu, holds: 'Settings' },
  ];
  for (const { button, opens, holds } of menus) {
    test(`a tap on "${button}" before the menus exist builds them and opens its menu`, async ({
      page,
      app,
    }) => {
      await neverIdle(page);
      await app.open();
      await expect(page.locator('ion-menu')).toHaveCount(0);

      await (button === 'Menu' ? app.menuButton : app.alertsButton).click();

      await expect(opens(app)).toBeVisible();
      await expect(opens(app).getByRole('button', { name: holds, exact: true })).toBeVisible();
    });
  }

  test("a tap while the menus' code cannot be fetched opens nothing; a later tap opens the menu", async ({
    page,
    app,
    consoleCheck,
  }) => {
    await neverIdle(page);
    await app.open();
    // The script that holds the menus' texts cannot be fetched; any other goes through.
    const scripts = (url: URL): boolean => url.pathname.endsWith('.js');
    // The script is recognised by a label in its text, so the test does not depend on the file
    // names of the build.
    await page.route(scripts, async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (body.includes('Mark All As Read')) await route.abort('internetdisconnected');
      else await route.fulfill({ response, body });
    });
    // The aborted request makes the browser log a console error, which would otherwise fail the
    // test at its end.
    consoleCheck.onlyPageErrors();
    const failureReported = page.waitForEvent(
      'console',
      (message) => message.type() === 'error' && message.text().startsWith('Unhandled failure:'),
    );

    await app.menuButton.click();
    // There are no menus before the tap either, so the count of 0 below means something only after
    // the failure has been reported.
    await failureReported;
    await expect(page.locator('ion-menu')).toHaveCount(0);

    // With the route gone the second tap can fetch the script, which shows that the first failure
    // was not kept.
    await page.unroute(scripts);
    await app.menuButton.click();
    await expect(app.navigationMenu).toBeVisible();
  });
});
