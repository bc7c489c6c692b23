/*
 * Bundles the harness page once, then adds that script to an otherwise empty page, where it
 * appears as window.harness. Typing, clicking and scrolling come from Playwright, while messages
 * from others, held or refused writes and lost connections are set off inside the page through the
 * harness. Each test starts with openRoom, which loads the script, seeds the messages and opens
 * the room. The database lives in the page, so a reload replaces it, while local storage stays.
 */
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { expect, type Page, test } from '@playwright/test';

import { ChatRoomHarness } from './support/chat-room-harness';

/*
 * The chat-room widget in a real browser, on the in-memory database of the unit tests: what jsdom
 * cannot show (layout, scrolling, focus) checked where it happens. No backend: a bare page.
 */

let harness = '';

test.beforeAll(async () => {
  // Kept in memory and wrapped as one self-running script, because the bare page has no server
  // from which imports could be loaded.
  const result = await build({
    entryPoints: [resolve(__dirname, 'support/chat-room-page.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  harness = result.outputFiles[0]?.text ?? '';
});

/**
 * Describes to the type checker what the added script puts on window. The functions given to
 * evaluate run in the page, so only values that can be serialised pass between them and the test.
 */
interface Harness {
  db: {
    now: number;
    /**
     * A held method leaves its calls pending until release lets them through or fail refuses them.
     * This lets a test look at a message between Enter and its outcome.
     */
    hold(method: string): void;
    release(method: string): void;
    fail(method: string, error?: unknown): void;
    disconnect(): void;
    reconnect(): void;
    countOf(method: string): number;
    childrenOf(path: string): { key: string; value: unknown }[];
  };
  opened: string[];
  seed(count: number): void;
  open(): void;
  post(key: string, text: string): Promise<void>;
}

declare global {
  // This file is a module, so Window can be extended only from inside a global declaration.
  interface Window {
    harness: Harness;
  }
}

/**
 * No such host is needed: the route in openRoom answers this address itself.
 */
const PAGE_URL = 'http://widget.test/';
// Laid out as the Chat screen lays out its content area and the chat container in it.
const PAGE =
  '<!doctype html><html><body style="margin:0">' +
  '<div style="height:400px;display:flex;flex-direction:column;overflow-y:auto">' +
  '<div id="room" style="flex:1 0 auto;min-height:0;display:flex;flex-direction:column"></div>' +
  '</div></body></html>';

/** A page of its own origin (local storage needs one), with the harness loaded and the room opened. */
async function openRoom(page: Page, seeded: number, { reload = false } = {}): Promise<void> {
  // A reload keeps the route and the origin's local storage but drops the scripts, so the harness
  // is added and the room opened again in both cases.
  if (reload) await page.reload();
  else {
    await page.route(PAGE_URL, (route) => route.fulfill({ body: PAGE, contentType: 'text/html' }));
    await page.goto(PAGE_URL);
  }
  await page.addScriptTag({ content: harness });
  // The count goes in as an argument because the function runs in the page and cannot see this
  // scope.
  await page.evaluate((count) => {
    window.harness.seed(count);
    window.harness.open();
  }, seeded);
}

const scroller = (page: Page) => new ChatRoomHarness(page).scroller;
const composer = (page: Page) => new ChatRoomHarness(page).field;

/**
 * Scroll positions can be fractions, so up to 2 pixels from the end count as the bottom. With 1000
 * of content, a view of 400 and a scrollTop of 599.5, half a pixel is left and atBottom is true.
 */
function scrollState(page: Page) {
  return scroller(page).evaluate((el) => ({
    top: Math.round(el.scrollTop),
    atBottom: el.scrollHeight - el.scrollTop - el.clientHeight <= 2,
  }));
}

test('opens at the newest message, with room for the composer below the list', async ({ page }) => {
  await openRoom(page, 150);
  const room = new ChatRoomHarness(page);
  // Of the 150 seeded messages the room first shows 100; the other 50 come with the button for
  // earlier ones.
  await expect(room.messages).toHaveCount(100);
  expect((await scrollState(page)).atBottom).toBe(true);
  const box = await room.composer.boundingBox();
  // 400 is the height of the outer box in PAGE. A composer without a box gives null, which fails
  // the comparison.
  expect(box && box.y + box.height).toBeLessThanOrEqual(400);
  await expect(room.conversation).toBeVisible();
});

test('loading earlier messages keeps the message at the top of the view in place', async ({ page }) => {
  await openRoom(page, 150);
  const room = new ChatRoomHarness(page);
  // At the very top, 50 rows added above would push the text out of view unless the list moves its
  // scroll position along.
  await scroller(page).evaluate((el) => (el.scrollTop = 0));
  const first = room.messages.first();
  // The message's text: the day separator above it moves up to the new first row.
  const before = await room.textOf(first).boundingBox();
  const text = (await room.textOf(first).textContent()) ?? '';
  await room.loadEarlier.click();
  await expect(room.messages).toHaveCount(150);
  // Found again by its text, since a locator is evaluated on each use and first() would now give
  // one of the added rows.
  const same = room.textOf(room.messageWithText(text));
  // With 0 digits the two positions may differ by less than half a pixel. A missing first box
  // becomes NaN, which is close to nothing, so the check fails.
  expect((await same.boundingBox())?.y).toBeCloseTo(before?.y ?? NaN, 0);
});

test('follows new messages at the bottom; scrolled up, counts them on a pill that brings the end', async ({
  page,
}) => {
  await openRoom(page, 40);
  await page.evaluate(() => window.harness.post('z1', 'at the bottom'));
  expect((await scrollState(page)).atBottom).toBe(true);

  // Now away from the end, the list must stay at 100 while two messages arrive. The pill says 2:
  // the one posted at the bottom was already seen and is not counted.
  await scroller(page).evaluate((el) => el.scrollTo(0, 100));
  await page.evaluate(async () => {
    await window.harness.post('z2', 'while reading');
    await window.harness.post('z3', 'and another');
  });
  expect((await scrollState(page)).top).toBe(100);
  const pill = new ChatRoomHarness(page).newMessages;
  await expect(pill).toHaveText('2 new messages');
  await pill.click();
  expect((await scrollState(page)).atBottom).toBe(true);
  await expect(pill).toBeHidden();
});

test('Enter sends, shows pending, then stored in the same row; the composer keeps the focus', async ({
  page,
}) => {
  await openRoom(page, 3);
  // Holding the write freezes the message in its pending state; otherwise "Sending…" could be gone
  // before it is checked.
  await page.evaluate(() => window.harness.db.hold('update'));
  // Markup as a message: it must appear letter for letter, and no image element may come of it.
  await composer(page).fill('<img src=x onerror=alert(1)>');
  await composer(page).press('Enter');
  const room = new ChatRoomHarness(page);
  const mine = room.ownMessages;
  await expect(mine).toHaveCount(1);
  await expect(mine).toHaveAccessibleDescription('Sending…');
  await expect(room.textOf(mine)).toHaveText('<img src=x onerror=alert(1)>');
  await expect(room.room.locator('img')).toHaveCount(0);
  await expect(composer(page)).toBeFocused();

  await page.evaluate(() => window.harness.db.release('update'));
  await expect(mine).toHaveAccessibleDescription('');
  // Still one row, so the stored message took the place of the pending one and was not added
  // beside it.
  await expect(mine).toHaveCount(1);
  // Found by its label alone, also beside the log and an own message's delete button.
  await expect(page.getByLabel('Message')).toHaveCount(1);
  await expect(page.getByLabel('Message')).toBeFocused();
});

test('Shift+Enter makes a new line; an over-long text cannot be sent', async ({ page }) => {
  await openRoom(page, 0);
  await composer(page).fill('first');
  await composer(page).press('Shift+Enter');
  await composer(page).pressSequentially('second');
  await expect(composer(page)).toHaveValue('first\nsecond');

  // This emoji takes two UTF-16 units, so 251 of them count as 502, two over the limit. Counted as
  // characters they would be 251 and fit.
  await composer(page).fill('😂'.repeat(251));
  const room = new ChatRoomHarness(page);
  await expect(await room.counter()).toHaveText('502/500');
  await expect(room.send).toBeDisabled();
  await composer(page).press('Enter');
  // Enter has to be stopped as well as the button. No write at all also shows that Shift+Enter
  // sent nothing earlier.
  expect(await page.evaluate(() => window.harness.db.countOf('update'))).toBe(0);
});

test('offline: queued and said so, kept across a reload and sent once after it', async ({ page }) => {
  await openRoom(page, 0);
  const room = new ChatRoomHarness(page);
  await page.evaluate(() => window.harness.db.disconnect());
  await expect(room.connection).toContainText('You are offline.');
  await composer(page).fill('queued');
  await composer(page).press('Enter');
  await expect(room.ownMessages).toHaveAccessibleDescription('Waiting for connection');

  // The database of the reloaded page is a new one, connected from the start.
  await openRoom(page, 0, { reload: true });
  await expect(room.textOf(room.ownMessages)).toHaveText('queued');
  await expect(room.ownMessages).toHaveAccessibleDescription('');
  // The new database has counted one write, so the message kept by the page before was sent, and
  // only once.
  expect(await page.evaluate(() => window.harness.db.countOf('update'))).toBe(1);
  // The kept copy is removed after the send; if it stayed, the next reload would send the message
  // again.
  expect(await page.evaluate(() => localStorage.getItem('chat-room.unsent.chat.uid-me'))).toBeNull();
});

test('a refused write puts its text back with a short reason', async ({ page }) => {
  await openRoom(page, 0);
  await page.evaluate(() => window.harness.db.hold('update'));
  await composer(page).fill('refused one');
  await composer(page).press('Enter');
  await page.evaluate(() => window.harness.db.fail('update', new Error('permission_denied')));
  await expect(composer(page)).toHaveValue('refused one');
  await expect(page.getByText(/^Not sent/)).toBeVisible();
  // The pending row goes when the text returns to the composer, so the message is not shown in two
  // places.
  await expect(new ChatRoomHarness(page).messages).toHaveCount(0);
});
