/*
 * Serves real builds with the service worker running and checks two things: a changed build waits
 * for the user's "Reload", and Chromium reports no obstacle to installing the app. The first test
 * works on a temporary copy of the build, changes it under a running page, restarts the backend
 * and follows the prompt to the reloaded page. The second opens the app in a persistent profile
 * and asks Chromium over the DevTools protocol. Both remove their temporary folder in a finally
 * block.
 */
import { spawnSync } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { SEED } from './support/app';
import { untilWorkerKeepsTheApp } from './support/worker';

test.use({ serviceWorkers: 'allow' });

const ROOT = resolve(__dirname, '..');
/**
 * Not in the first build, so counting this tag tells which build the page runs: 0 for the old one,
 * 1 for the new one.
 */
const BUILD_MARK = '<meta name="build" content="next" />';

/** Turns the build in `dir` into a new one: a changed page, and the worker's manifest made again. */
async function makeNewBuild(dir: string): Promise<void> {
  const page = join(dir, 'index.html');
  // The page has to change before the manifest is made: the manifest holds hashes of the file
  // contents, and an earlier one would not match the page.
  await writeFile(page, (await readFile(page, 'utf8')).replace('</head>', `${BUILD_MARK}</head>`));
  // The manifest tool takes its paths relative to the folder it runs in.
  const made = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'ngsw-config'),
    ['.', relative(dir, join(ROOT, 'ngsw-config.json')), '/'],
    { cwd: dir, encoding: 'utf8' },
  );
  // spawnSync reports a failing command in its result instead of throwing; without this check the
  // test would go on with the old manifest.
  if (made.status !== 0) throw new Error(`ngsw-config failed: ${made.stderr}`);
}

/** The page goes to the background and comes back, as when the user switches apps. */
async function leaveAndComeBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Each pass replaces the getter of the pass before, which only works because the property is
    // configurable.
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

test('a new build is offered with "Reload", never switched to by itself, and the reload runs it', async ({
  page,
  app,
  backend,
  consoleCheck,
}) => {
  const dir = await mkdtemp(join(tmpdir(), 'house-watch-build-'));
  try {
    // A copy, so that the change made below never touches the build in dist.
    await cp(join(ROOT, 'dist', 'app'), dir, { recursive: true });
    await backend.stop();
    await backend.start(dir);
    await app.open();
    // The worker must hold the first build before the files change, or there would be no old
    // version to update from.
    await untilWorkerKeepsTheApp(page);
    const prompt = page.getByRole('status').filter({ hasText: 'A new version is available' });
    await expect(prompt).toHaveCount(0);

    await makeNewBuild(dir);
    // The sockets complain while the backend is away.
    consoleCheck.onlyPageErrors();
    await backend.restart();
    await leaveAndComeBack(page);

    await expect(prompt).toBeVisible();
    await expect(app.updates).toHaveCount(SEED.pageSize);
    // The prompt is up while the mark is still missing: the page has not been switched under the
    // user.
    expect(await page.locator('meta[name="build"]').count()).toBe(0);

    await prompt.getByRole('button', { name: 'Reload' }).click();
    await expect(page.locator('meta[name="build"]')).toHaveCount(1);
    await expect(app.updates).toHaveCount(SEED.pageSize);
    await expect(prompt).toHaveCount(0);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('Chromium finds nothing that keeps the app from being installed', async ({ playwright, backend }) => {
  // A browser profile of its own: Chromium installs nothing from a private window.
  const profile = await mkdtemp(join(tmpdir(), 'house-watch-profile-'));
  // A context launched by hand does not take over the project's launch options, so they are passed
  // on.
  const { launchOptions } = test.info().project.use;
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    headless: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${backend.url}/`);
    await expect(page.getByRole('list', { name: 'Feed updates' }).getByRole('listitem')).toHaveCount(
      SEED.pageSize,
    );
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const devtools = await context.newCDPSession(page);
    const manifest = await devtools.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await devtools.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser has to let go of the profile before its folder is deleted.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});
