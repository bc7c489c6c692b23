/*
 * RestartableBackend owns a port, a data folder and a process, and ChatUser owns a browser context
 * and gathers the errors of its page. Every test gets a new backend and disposes of it afterwards,
 * so no messages carry over. Users are opened once the backend runs, because opening loads its
 * address. Conversations are compared through settledLines, polled until the stored messages
 * appear as expected.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';

import { startBackend, stopBackend } from '../scripts/backend-process.mjs';
import { BACKEND_SCRIPT_ENV } from './support/backend-bundle';
import { ChatRoomHarness, type ShownMessage } from './support/chat-room-harness';
import { seedAppCache } from './support/shared-app-cache';

/*
 * Two people in two browser contexts on the real backend. The backend is this file's own, on a port
 * chosen once, so it can be stopped and started again at the same address while a page stays open.
 */

const ROOT = resolve(__dirname, '..');
/**
 * The time allowed for one start of the backend; the test that restarts it adds the same amount to
 * its own limit.
 */
const START_TIMEOUT_MS = 15_000;

/** A backend that can be restarted in place: same port, same data folder. */
class RestartableBackend {
  /**
   * Undefined before the first start and between a stop and the next start.
   */
  private child: ChildProcess | undefined;
  url = '';

  private constructor(
    private readonly dataDir: string,
    private readonly port: number,
  ) {}

  /**
   * The folder and the port are made once, here, and stay the same for as long as the object is
   * used.
   */
  static async start(): Promise<RestartableBackend> {
    const backend = new RestartableBackend(
      await mkdtemp(join(tmpdir(), 'house-watch-chat-')),
      await freePort(),
    );
    // Has to come before the first start, so that the folder is ready when the process opens it.
    seedAppCache(backend.dataDir);
    await backend.startAgain();
    return backend;
  }

  /**
   * Serves the first start as well as later ones. The same port lets an open page reconnect at the
   * address it already has, and the same folder gives the new process the data of the old one.
   */
  async startAgain(): Promise<void> {
    const started = await startBackend({
      root: ROOT,
      env: { DATA_DIR: this.dataDir, APP_DIR: join(ROOT, 'dist', 'app'), PORT: String(this.port) },
      timeoutMs: START_TIMEOUT_MS,
      script: process.env[BACKEND_SCRIPT_ENV],
    });
    this.child = started.child;
    this.url = started.url;
  }

  /**
   * Leaves the folder in place, so startAgain can follow; dispose is the call that ends it for
   * good.
   */
  async stop(): Promise<void> {
    await stopBackend(this.child);
    this.child = undefined;
  }

  /**
   * The process goes first, as it may still be writing to the folder. With force, a folder that is
   * already gone is no error.
   */
  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/**
 * Listening on port 0 makes the system pick a free port. The number is handed out only once the
 * server has closed, because the backend has to bind that port itself. An address can also be a
 * string or null, hence the check.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? done(address.port) : fail(new Error('no port')),
      );
    });
  });
}

/** One person: their own browser context (own storage and session), on the Chat screen. */
class ChatUser {
  /** Uncaught errors of the page; every test ends expecting none. */
  readonly pageErrors: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly screenName: string,
  ) {}

  static async open(browser: Browser, backend: RestartableBackend, screenName: string): Promise<ChatUser> {
    const context = await browser.newContext();
    const page = await context.newPage();
    const user = new ChatUser(context, page, screenName);
    // Attached before the first load, so that errors during start-up are gathered too.
    page.on('pageerror', (error) => user.pageErrors.push(error.message));
    await page.goto(`${backend.url}/`);
    await user.gotoChat();
    return user;
  }

  get signInButton() {
    return this.page.getByRole('button', { name: 'Login with Twitter to Chat' });
  }

  get room() {
    return new ChatRoomHarness(this.page);
  }

  get log() {
    return this.room.conversation;
  }

  get composer() {
    return this.room.field;
  }

  async gotoChat(): Promise<void> {
    await this.page.getByRole('button', { name: 'Menu', exact: true }).click();
    await this.page.getByRole('button', { name: 'Chat', exact: true }).click();
    await expect(this.page.locator('app-chat-page')).toBeVisible();
  }

  /** Signs in through the backend's stand-in Twitter page, a popup that asks for a name and password. */
  async signIn(): Promise<void> {
    // Listened for before the click, or a popup that opens at once would be missed.
    const popupOpened = this.page.waitForEvent('popup');
    await this.signInButton.click();
    const popup = await popupOpened;
    await popup.getByLabel('Screen name').fill(this.screenName);
    await popup.getByLabel('Password').fill(`password of ${this.screenName}`);
    await popup.getByRole('button', { name: 'Sign in' }).click();
    await expect(this.composer).toBeVisible();
    await expect(this.signInButton).toHaveCount(0);
  }

  /**
   * The composer empties when it accepts the text, and it does so offline as well, so the message
   * may still be waiting when this returns.
   */
  async send(text: string): Promise<void> {
    await this.composer.fill(text);
    await this.composer.press('Enter');
    await expect(this.composer).toHaveValue('');
  }

  /** Every message top to bottom; own names without their " (you)". */
  rows(): Promise<ShownMessage[]> {
    return this.room.read();
  }

  /** The stored messages (nothing pending) as "name: text". */
  async settledLines(): Promise<string[]> {
    const rows = await this.rows();
    // A row with any status text is still on its way and is left out. A message "one" from ann_fan
    // becomes "ann_fan: one" once its status is empty.
    return rows.filter((row) => row.status === '').map((row) => `${row.name}: ${row.text}`);
  }
}

test.describe('chat between two people', () => {
  let backend: RestartableBackend;

  test.beforeEach(async () => {
    backend = await RestartableBackend.start();
  });

  test.afterEach(async () => {
    // Runs after a failed test too, so its process and folder do not stay behind.
    await backend.dispose();
  });

  test('both sign in, exchange messages and see them in the same order with names and times', async ({
    browser,
  }) => {
    const ann = await ChatUser.open(browser, backend, 'ann_fan');
    const bob = await ChatUser.open(browser, backend, 'bob_fan');
    await ann.signIn();
    await bob.signIn();

    await ann.send('hi from ann');
    await bob.send('hello ann, bob here');
    await ann.send('<img src=x onerror=alert(1)>');

    const expected = [
      'ann_fan: hi from ann',
      'bob_fan: hello ann, bob here',
      'ann_fan: <img src=x onerror=alert(1)>',
    ];
    await expect.poll(() => ann.settledLines()).toEqual(expected);
    await expect.poll(() => bob.settledLines()).toEqual(expected);

    const [annRows, bobRows] = [await ann.rows(), await bob.rows()];
    // Both pages must show the same time for a message, not the moment at which each of them
    // received it.
    expect(annRows.map((row) => row.time)).toEqual(bobRows.map((row) => row.time));
    // Also shows that the time can be read as a date: an unreadable one parses to NaN, which is
    // not greater than anything.
    for (const row of annRows) expect(Date.parse(row.time)).toBeGreaterThan(Date.parse('2020-01-01'));
    await expect(ann.log.locator('img')).toHaveCount(0);
    // Which messages are one's own depends on the reader: of the same three, two are Ann's and one
    // is Bob's.
    await expect(ann.room.ownMessages).toHaveCount(2);
    await expect(bob.room.ownMessages).toHaveCount(1);

    expect([...ann.pageErrors, ...bob.pageErrors]).toEqual([]);
    await ann.context.close();
    await bob.context.close();
  });

  test('after a reload the user is back in the room without the sign-in button', async ({ browser }) => {
    const ann = await ChatUser.open(browser, backend, 'ann_fan');
    await ann.signIn();
    await ann.send('before the reload');

    // The browser context keeps its storage over the reload, so the session can be picked up
    // without another popup.
    await ann.page.reload();
    await ann.gotoChat();
    await expect(ann.composer).toBeVisible();
    await expect(ann.signInButton).toHaveCount(0);
    await expect.poll(() => ann.settledLines()).toEqual(['ann_fan: before the reload']);

    expect(ann.pageErrors).toEqual([]);
    await ann.context.close();
  });

  test('three messages sent while the backend is stopped and started arrive once each, in order', async ({
    browser,
  }, testInfo) => {
    // Besides the start every test has, this one starts the backend again among its own steps:
    // that start gets the same allowance as the first.
    testInfo.setTimeout(testInfo.timeout + START_TIMEOUT_MS);
    const ann = await ChatUser.open(browser, backend, 'ann_fan');
    const bob = await ChatUser.open(browser, backend, 'bob_fan');
    await ann.signIn();
    await bob.signIn();

    await backend.stop();
    // Waiting for the notice makes sure that the page knows of the loss, so "one" and "two" are
    // written while it is offline.
    await expect(ann.page.getByText(/offline/i).first()).toBeVisible({ timeout: 15_000 });
    await ann.send('one');
    await ann.send('two');
    await backend.startAgain();
    // Sent without waiting for the page to reconnect. Whether the connection is back or not, this
    // message has to line up behind the two before it.
    await ann.send('three');

    const expected = ['ann_fan: one', 'ann_fan: two', 'ann_fan: three'];
    // The longer limit leaves the page time to find the backend again and then to send what was
    // queued.
    await expect.poll(() => ann.settledLines(), { timeout: 30_000 }).toEqual(expected);
    await expect.poll(() => bob.settledLines(), { timeout: 30_000 }).toEqual(expected);
    // Once each: no second row for any of them, pending or not.
    expect((await ann.rows()).map((row) => row.text)).toEqual(['one', 'two', 'three']);
    expect((await bob.rows()).map((row) => row.text)).toEqual(['one', 'two', 'three']);

    expect([...ann.pageErrors, ...bob.pageErrors]).toEqual([]);
    await ann.context.close();
    await bob.context.close();
  });
});
