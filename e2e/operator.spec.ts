/*
 * Drives the operator console in a browser window of its own and checks what its actions cause
 * elsewhere. The first test goes through refusal, sign-in and sign-out at two window sizes. The
 * other two sign in and make a change in two steps, first asking and then confirming, and look for
 * the result: an alert in an open app page, or a new status in the backend's answer. The backend
 * fixture supplies the address and the operator token.
 */
import { expectNoSeriousViolations } from './support/accessibility';
import { OperatorConsole } from './support/operator-console';
import { expect, test } from './fixtures';

test.describe('the operator console', () => {
  test('refuses a wrong token, signs in, and is clean for axe at phone size and on a desktop', async ({
    browser,
    backend,
  }) => {
    // Each size opens its own console and signs in anew, so nothing carries over from the narrow
    // run to the wide one.
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 1280, height: 900 },
    ]) {
      const desk = await OperatorConsole.open(browser, backend.url, viewport);
      await desk.page.getByLabel('Operator token').fill('not-the-token-at-all-0123456789abcdef');
      await desk.page.getByRole('button', { name: 'Sign in' }).click();
      await expect(desk.page.getByText('That token was refused.')).toBeVisible();
      await expectNoSeriousViolations(desk.page, `the sign-in at ${viewport.width} px`);

      await desk.signIn(backend.operatorToken);
      // The token is kept in session storage, which belongs to this tab and ends with it.
      expect(await desk.page.evaluate(() => sessionStorage.getItem('operatorToken'))).toBe(
        backend.operatorToken,
      );
      // An address ends up in the history and in logs, so the token must not be part of it.
      expect(desk.page.url()).not.toContain(backend.operatorToken);
      await expect(desk.section('Houseguests').getByRole('listitem').first()).toBeVisible();
      await expectNoSeriousViolations(desk.page, `the console at ${viewport.width} px`);
      // Positive when the content is wider than the window: 400 px of content in a 390 px window
      // gives 10 and fails, while 0 or less means no sideways scrolling.
      const overflow = await desk.page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      expect(overflow).toBeLessThanOrEqual(0);

      await desk.page.getByRole('button', { name: 'Sign out' }).click();
      await expect(desk.page.getByLabel('Operator token')).toBeVisible();
      // getItem gives null for a key that does not exist, so signing out has to remove the token
      // and not just blank it.
      expect(await desk.page.evaluate(() => sessionStorage.getItem('operatorToken'))).toBeNull();
      await desk.close();
    }
  });

  test('an alert posted after its confirmation arrives in an open app page', async ({
    browser,
    backend,
    app,
  }) => {
    await app.open();
    // The app must have push switched on before the alert goes out; the "1 installation" expected
    // below is this page.
    await expect.poll(() => app.page.evaluate(() => localStorage.getItem('hw.kv.pushEnabled'))).toBe('true');
    const desk = await OperatorConsole.open(browser, backend.url);
    await desk.signIn(backend.operatorToken);
    const post = desk.page.getByRole('form', { name: 'Post' });
    await post.getByLabel('Alert').check();
    await post.getByLabel('Title').fill('Live eviction now');
    // An address with another scheme comes first, to see the form object before a valid one
    // replaces it.
    await post.getByLabel('Address').fill('ftp://nowhere.example');
    await expect(post.getByText('Use an absolute http or https address')).toBeVisible();
    await post.getByLabel('Address').fill(`${backend.url}/updates/1`);
    await expect(post.locator('.preview').last()).toContainText('Live eviction now');
    // This button only brings up the question; the alert goes out with "Send alert".
    await post.getByRole('button', { name: 'Post alert' }).click();
    await expect(post.getByText('Send this alert to 1 installation?')).toBeVisible();
    await post.getByRole('button', { name: 'Send alert' }).click();
    await expect(post.getByRole('status')).toHaveText('Posted, reached 1 installation');

    // Nobody touches the app page after it opened: the arriving alert itself opens the menu.
    await expect(app.alertsMenu).toBeVisible();
    await expect(app.alertItems.first()).toContainText('Live eviction now');
    await desk.close();
  });

  test('a houseguest edited after confirming shows so in the app; the chart draws', async ({
    browser,
    backend,
    page,
  }) => {
    const desk = await OperatorConsole.open(browser, backend.url);
    await desk.signIn(backend.operatorToken);
    const guests = desk.section('Houseguests');
    const first = guests.getByRole('listitem').first();
    // The name is read from the list, because the edit button and the saved message are both found
    // by it.
    const name = (await first.locator('p').first().textContent()) ?? '';
    await guests.getByRole('button', { name: `Edit ${name}` }).click();
    await guests.getByLabel('Status').first().fill('Evicted on day 30');
    // Names match by substring unless exact is set, so "Save" alone could also find "Save
    // changes".
    await guests.getByRole('button', { name: 'Save', exact: true }).click();
    await guests.getByRole('button', { name: 'Save changes' }).click();
    await expect(guests.getByRole('status')).toHaveText(`Saved ${name}`);
    await expect(first).toContainText('Evicted on day 30');

    const roster = await page.request.get(`${backend.url}/getsettings`);
    // Searched as text, so the check does not depend on where in the answer the status sits.
    expect(JSON.stringify(await roster.json())).toContain('Evicted on day 30');

    const chart = desk.section('Live numbers').getByRole('img', { name: /Analytics events per minute/ });
    await expect(chart.locator('canvas')).toHaveCount(1);
    // What is painted on a canvas cannot be read from the DOM, so the chart's own attribute tells
    // that it has drawn.
    await expect(chart).toHaveAttribute('data-drawn', 'true');
    await desk.close();
  });
});
