/*
 * Signs in through the popup with the app's own adapters, without its chat screen. The adapters
 * are bundled into one script, evaluated in the served page and reached through `window.harness`,
 * where they leave the outcome text, the auth states and the last credential pair for the tests to
 * poll. A navigation wipes that object, so `openHarness` has to come before the other helpers and
 * again after a reload.
 */
import { build } from 'esbuild';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';

/**
 * Holds the promise, not the text, so a call made while the build is still running waits for that
 * same build.
 */
let harnessScript: Promise<string> | undefined;

function bundleHarness(): Promise<string> {
  // With `write: false` the output stays in memory as `outputFiles`. The `iife` format makes it a
  // plain script that `page.evaluate` can run from a string; a module's imports and exports would
  // not work there.
  harnessScript ??= build({
    entryPoints: [resolve(__dirname, 'support/adapter-harness.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]?.text ?? '');
  return harnessScript;
}

/**
 * The app's page as the backend serves it, with the app's local adapters loaded beside it
 * (evaluated by the test, so the page's own policy stays as it is).
 */
async function openHarness(page: Page, backendUrl: string, reload = false): Promise<void> {
  const script = await bundleHarness();
  // The script goes in after the navigation, since loading a page discards everything on the old
  // `window`.
  if (reload) await page.reload();
  else await page.goto(`${backendUrl}/`);
  await page.evaluate(script);
}

/**
 * Undefined until a sign-in starts, then `pending`, then the final text; hence the tests poll it.
 */
const outcome = (page: Page) =>
  page.evaluate(() => (window as never as { harness: { signInOutcome?: string } }).harness.signInOutcome);
const lastAuthState = (page: Page) =>
  page.evaluate(() => {
    // `none yet` keeps "nothing reported so far" apart from null, which is a reported signed-out
    // state.
    const states = (window as never as { harness: { authStates: unknown[] } }).harness.authStates;
    return states.length === 0 ? 'none yet' : states[states.length - 1];
  });

async function signInThroughPopup(page: Page, screenName: string, password = `password of ${screenName}`) {
  // The wait is set up before the sign-in starts, or a popup that opens quickly would be missed.
  const popupOpened = page.waitForEvent('popup');
  // `startSignIn` returns nothing, so this call comes back while the sign-in is still pending.
  // Waiting for its end here would hang, as the popup is filled in further down.
  await page.evaluate(() => (window as never as { harness: { startSignIn(): void } }).harness.startSignIn());
  const popup = await popupOpened;
  await popup.getByLabel('Screen name').fill(screenName);
  await popup.getByLabel('Password').fill(password);
  await popup.getByRole('button', { name: 'Sign in' }).click();
  // Returned for the tests that expect a refusal and go on working in the same popup.
  return popup;
}

test.describe('signing in through the Twitter stand-in', () => {
  test('pick a name, get a session, stay signed in across a reload', async ({ page, backend }) => {
    await openHarness(page, backend.url);
    await expect.poll(() => lastAuthState(page)).toBeNull();
    await signInThroughPopup(page, 'e2e_fan');
    await expect.poll(() => outcome(page)).toBe('signed in as e2e_fan');
    const user = (await lastAuthState(page)) as { uid: string; displayName: string };
    expect(user.displayName).toBe('e2e_fan');
    expect(user.uid).not.toContain('e2e_fan');

    await openHarness(page, backend.url, true);
    // The reload started with an empty `authStates` and a new `LocalIdentity`, so an equal user
    // must have been restored from what the browser kept.
    await expect.poll(() => lastAuthState(page)).toEqual(user);
    expect(page.url()).not.toMatch(/session|token/i);
  });

  test('a bad name gets an inline error; Cancel fails the sign-in', async ({ page, backend }) => {
    await openHarness(page, backend.url);
    const popup = await signInThroughPopup(page, 'not a name!');
    await expect(popup.getByRole('alert')).toHaveText('Use 1 to 15 letters, digits or underscores.');
    await expect(popup.getByLabel('Screen name')).toHaveAttribute('aria-invalid', 'true');
    // Registered before the click, because the window may be gone by the time the click returns.
    const closed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: 'Cancel' }).click();
    await closed;
    await expect.poll(() => outcome(page)).toBe('failed: Twitter sign-in was cancelled');
    expect(await lastAuthState(page)).toBeNull();
  });

  test('a name is proved by its password: a wrong one or a look-alike name gets an inline error', async ({
    page,
    backend,
    browser,
  }) => {
    await openHarness(page, backend.url);
    await signInThroughPopup(page, '@Quill', 'quill password');
    await expect.poll(() => outcome(page)).toBe('signed in as Quill');
    const owner = (await lastAuthState(page)) as { uid: string };

    // Someone else, in a browser of their own.
    const otherContext = await browser.newContext();
    try {
      const other = await otherContext.newPage();
      await openHarness(other, backend.url);
      const popup = await signInThroughPopup(other, 'quill', 'not the password');
      await expect(popup.getByRole('alert')).toHaveText('Wrong password for this screen name.');
      await expect(popup.getByLabel('Password')).toHaveAttribute('aria-invalid', 'true');
      // Two capital I's stand where `Quill` has two small l's. The popup has stayed open since the
      // wrong password, so this is a second try within the same sign-in.
      await popup.getByLabel('Screen name').fill('QuiII');
      await popup.getByLabel('Password').fill('another password');
      await popup.getByRole('button', { name: 'Sign in' }).click();
      await expect(popup.getByRole('alert')).toHaveText(
        'QuiII looks too much like Quill, which is taken. Choose another name.',
      );
      // Case does not make another user: with the owner's password `QUILL` gets the uid of
      // `Quill`, while the name is shown as typed this time.
      await popup.getByLabel('Screen name').fill('QUILL');
      await popup.getByLabel('Password').fill('quill password');
      await popup.getByRole('button', { name: 'Sign in' }).click();
      await expect.poll(() => outcome(other)).toBe('signed in as QUILL');
      expect(((await lastAuthState(other)) as { uid: string }).uid).toBe(owner.uid);
    } finally {
      // The test opened this context itself, so it closes it, also when an expectation above has
      // failed.
      await otherContext.close();
    }
  });

  test('a name too long is said to be, not cut short', async ({ page, backend }) => {
    await openHarness(page, backend.url);
    const popup = await signInThroughPopup(page, 'a_name_of_twenty_chr');
    await expect(popup.getByRole('alert')).toHaveText('That is 20 characters; a screen name has at most 15.');
    // The field still holds all 20 characters, so the typed name was not trimmed to the 15
    // allowed.
    await expect(popup.getByLabel('Screen name')).toHaveValue('a_name_of_twenty_chr');
    await expect(popup.getByLabel('Screen name')).toHaveAttribute('aria-invalid', 'true');
  });

  test('closing the window fails the sign-in', async ({ page, backend }) => {
    await openHarness(page, backend.url);
    // `signInThroughPopup` would fill in and submit the form; here the window must close
    // untouched.
    const popupOpened = page.waitForEvent('popup');
    await page.evaluate(() =>
      (window as never as { harness: { startSignIn(): void } }).harness.startSignIn(),
    );
    await (await popupOpened).close();
    await expect.poll(() => outcome(page)).toBe('failed: Twitter sign-in window was closed');
  });

  test('a replayed or forged pair is refused with 401', async ({ page, backend }) => {
    await openHarness(page, backend.url);
    await signInThroughPopup(page, 'replayer');
    await expect.poll(() => outcome(page)).toBe('signed in as replayer');
    const pair = await page.evaluate(
      () =>
        (window as never as { harness: { lastPair: { token: string; secret: string } } }).harness.lastPair,
    );
    // The sign-in above has already used this pair, so sending it unchanged is the replay. The
    // other two each keep one genuine half and forge the other.
    for (const credential of [
      pair,
      { token: pair.token, secret: 'forged' },
      { token: 'forged', secret: pair.secret },
    ]) {
      // Runs in the test process, not in the page, so the endpoint's own answer is seen without
      // the adapters in between.
      const answer = await fetch(`${backend.url}/identity/sessions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ provider: 'twitter', ...credential }),
      });
      expect(answer.status).toBe(401);
    }
  });
});

test('two signed-in users chat below "chat" within the rules', async ({ page, backend, browser }) => {
  const otherContext = await browser.newContext();
  const other = await otherContext.newPage();
  try {
    for (const [p, name] of [
      [page, 'first_fan'],
      [other, 'second_fan'],
    ] as const) {
      await openHarness(p, backend.url);
      await signInThroughPopup(p, name);
      await expect.poll(() => outcome(p)).toBe(`signed in as ${name}`);
    }
    // The second user listens before anything is posted, so the message has to reach a listener
    // already in place.
    await other.evaluate(() => (window as never as { harness: { listen(): void } }).harness.listen());
    const post = (text: string) =>
      page.evaluate(
        (t) => (window as never as { harness: { post(t: string): Promise<string> } }).harness.post(t),
        text,
      );
    expect(await post('hello from the first fan')).toBe('stored');
    // An empty text: the rules refuse, and the writer hears of it.
    expect(await post('')).toBe('failed: The rules refuse this write');
    // The whole list is compared: one message, under the author's display name, and no entry for
    // the refused empty text.
    await expect
      .poll(() =>
        other.evaluate(() =>
          (
            window as never as { harness: { messages: { value: { name: string; text: string } }[] } }
          ).harness.messages.map((m) => `${m.value.name}: ${m.value.text}`),
        ),
      )
      .toEqual(['first_fan: hello from the first fan']);
  } finally {
    await otherContext.close();
  }
});
