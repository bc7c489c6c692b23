/*
 * Each Person has a browser context of their own, so two people in a test share nothing but the
 * backend. A test opens a person, which ends on the Chat screen, signs in through the popup,
 * sends, and uses settled to wait until the messages are stored. Layout is then judged from the
 * rectangles that box returns. The contexts are made by hand, so each test closes its own at the
 * end.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';

import { expectNoSeriousViolations } from './support/accessibility';
import { CHAT_ROOM_TEXTS, ChatRoomHarness } from './support/chat-room-harness';
import { expect, test } from './fixtures';

/*
 * The room as a conversation, at phone size on the real backend, with a second person where the
 * room needs one.
 */

const PHONE = { width: 390, height: 844 };

/**
 * The constructor is private because a person is of use only once the page is loaded and the chat
 * is showing. Both need awaiting, so open does them before it hands the person out.
 */
class Person {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly room: ChatRoomHarness,
  ) {}

  static async open(browser: Browser, url: string, viewport = PHONE): Promise<Person> {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    await page.goto(`${url}/`);
    const person = new Person(context, page, new ChatRoomHarness(page));
    await person.gotoChat();
    return person;
  }

  get signInButton() {
    return this.page.getByRole('button', { name: 'Login with Twitter to Chat' });
  }

  async gotoChat(): Promise<void> {
    await this.page.getByRole('button', { name: 'Menu', exact: true }).click();
    // Without exact, "Chat" would also match the button "Login with Twitter to Chat", as names are
    // otherwise matched by part.
    await this.page.getByRole('button', { name: 'Chat', exact: true }).click();
    await expect(this.page.locator('app-chat-page')).toBeVisible();
  }

  /**
   * Needs the Chat screen with nobody signed in. It ends when the message field shows, which the
   * room offers only to a signed-in user.
   */
  async signIn(screenName: string): Promise<void> {
    const popupOpened = this.page.waitForEvent('popup');
    await this.signInButton.click();
    const popup = await popupOpened;
    await popup.getByLabel('Screen name').fill(screenName);
    await popup.getByLabel('Password').fill(`password of ${screenName}`);
    await popup.getByRole('button', { name: 'Sign in' }).click();
    await expect(this.room.field).toBeVisible();
  }

  /**
   * An emptied field means that the composer took the text, not that the message is stored;
   * settled waits for that.
   */
  async send(text: string): Promise<void> {
    await this.room.field.fill(text);
    await this.room.field.press('Enter');
    await expect(this.room.field).toHaveValue('');
  }

  /** Waits until every row is stored (no "Sending…" left). */
  async settled(count: number): Promise<void> {
    // Sends go out one a second.
    await expect
      .poll(async () => (await this.room.read()).filter((row) => row.status === '').length, {
        timeout: 5_000 + count * 1_200,
      })
      .toBe(count);
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

/**
 * Measures once, relative to the viewport, and does not wait for movement to end. Callers
 * therefore wait for the state they want first, or poll around the call. An element that is not
 * visible has no box and fails here with a clear message.
 */
async function box(locator: import('@playwright/test').Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

test.describe('the chat as a conversation', () => {
  test('a short room sits by the composer, a run shows one name, quick sends are explained, the other sees it all', async ({
    browser,
    backend,
  }) => {
    const ann = await Person.open(browser, backend.url);
    await ann.signIn('ann_fan');
    await expect(ann.page.getByText(CHAT_ROOM_TEXTS.empty)).toBeVisible();
    await expect(ann.page.getByText('Signed in as ann_fan')).toBeVisible();

    await ann.send('one');
    await ann.send('two');
    await ann.send('three');
    // Three sends in a row outrun the pace of one a second, so the room explains the wait. The
    // line goes again once the last message is stored.
    await expect(ann.page.getByText(CHAT_ROOM_TEXTS.pace)).toBeVisible();
    await ann.settled(3);
    await expect(ann.page.getByText(CHAT_ROOM_TEXTS.pace)).toBeHidden();
    await expect(ann.page.getByText(CHAT_ROOM_TEXTS.empty)).toBeHidden();
    await expect(ann.page.getByText(CHAT_ROOM_TEXTS.start)).toBeVisible();
    // Given a list, the check covers the number too: one separator for all three messages.
    await expect(ann.room.daySeparators).toHaveText(['Today']);

    // The newest message is just above the composer, not at the top of an empty room.
    const last = await box(ann.room.messages.last());
    const composer = await box(ann.room.composer);
    // The gap between the row's lower edge and the composer's upper one: a row that ends at 700
    // over a composer that starts at 720 leaves 20, within the 40 allowed.
    expect(composer.y - (last.y + last.height)).toBeLessThan(40);
    // Name and time once for the run: the second and third rows do not show them.
    // (Kept for assistive technology, clipped to nothing on screen.)
    const headers = ann.room.messages.locator('.cr-meta');
    expect((await box(headers.nth(0))).width).toBeGreaterThan(20);
    expect((await box(headers.nth(1))).width).toBeLessThanOrEqual(1);
    expect((await box(headers.nth(2))).width).toBeLessThanOrEqual(1);

    const bob = await Person.open(browser, backend.url);
    await bob.signIn('bob_fan');
    // Bob came in after the three were sent, so this waits for the room's history to reach him.
    await bob.settled(3);
    await bob.send('hi ann, see www.example.com');
    const link = ann.room.messageWithText('hi ann, see www.example.com').getByRole('link');
    // The text has no scheme, so the link has to supply https itself.
    await expect(link).toHaveAttribute('href', 'https://www.example.com');
    await expectNoSeriousViolations(ann.page, 'a room with a run of messages and a link');

    await ann.close();
    await bob.close();
  });

  test('delete hides behind "More", is named with the message, asks once, keeps the end in view and gives focus back to the composer', async ({
    browser,
    backend,
  }) => {
    const ann = await Person.open(browser, backend.url);
    await ann.signIn('ann_fan');
    // One tall message fills the view, so the list has an end to keep in view.
    await ann.send('tall' + '\nline'.repeat(40));
    // For 5 this gives "message 5" and five lines of "more", six lines in all. The delete button's
    // name below is the same text with spaces for the line breaks.
    const tall = (n: number) => `message ${n}` + '\nmore'.repeat(5);
    await ann.send(tall(5));
    await ann.settled(2);
    const newest = ann.room.messageWithText(tall(5));
    await expect(ann.room.deleteOf(newest)).toHaveCount(0);

    const more = ann.room.moreOf(newest);
    for (const target of [more, ann.room.send, ann.room.field]) {
      const size = await box(target);
      // The shorter side decides: a target 300 wide and 40 high would fail.
      expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(44);
    }
    await more.click();
    const remove = ann.room.deleteOf(newest);
    await expect(remove).toHaveAccessibleName('Delete your message: message 5 more more more more more');
    expect((await box(remove)).height).toBeGreaterThanOrEqual(44);
    // The actions grew the newest row; the list followed, so they are in view above the composer.
    const composer = await box(ann.room.composer);
    // The list scrolls after the row has grown, so the button is measured afresh on each try. The
    // composer stays where it is and is measured once.
    await expect
      .poll(async () => (await box(remove)).y + (await box(remove)).height)
      .toBeLessThanOrEqual(composer.y);
    await expectNoSeriousViolations(ann.page, 'a message with its actions open');

    await remove.click();
    // The first press only asks; the message goes with this second one.
    await ann.room.confirmDeleteOf(newest).click();
    // The pressed button disappears together with its row, and the browser would drop the focus to
    // the page if the room did not move it.
    await expect(ann.room.field).toBeFocused();
    await expect(ann.room.messageWithText(tall(5))).toHaveCount(0);
    await ann.close();
  });

  test('coming back, a line marks where the reader left off', async ({ browser, backend }) => {
    const ann = await Person.open(browser, backend.url);
    const bob = await Person.open(browser, backend.url);
    await ann.signIn('ann_fan');
    await bob.signIn('bob_fan');
    await bob.send('before');
    // Ann has to have "before" on her screen when she leaves, because the line is expected right
    // after what she has seen.
    await ann.settled(1);

    // Ann leaves the app (a reload on the chat's own address would bring her straight back in).
    await ann.page.goto(`${backend.url}/feed`);
    await bob.send('while ann was away');
    // The message is stored before Ann returns, so she finds it there and does not watch it
    // arrive.
    await bob.settled(2);
    await ann.gotoChat();
    await ann.settled(2);
    await expect(ann.room.unreadLine).toHaveCount(1);
    const line = await box(ann.room.unreadLine);
    const before = await box(ann.room.messageWithText('before'));
    // Measured at the text and not at the row, so that whatever the row shows above its text does
    // not count.
    const after = await box(ann.room.textOf(ann.room.messageWithText('while ann was away')));
    expect(line.y).toBeGreaterThan(before.y);
    expect(line.y).toBeLessThan(after.y);
    await expectNoSeriousViolations(ann.page, 'the room with the unread line');
    await ann.close();
    await bob.close();
  });

  test('the composer grows to about five lines, then scrolls', async ({ browser, backend }) => {
    const ann = await Person.open(browser, backend.url);
    await ann.signIn('ann_fan');
    await expect(ann.page.getByText(CHAT_ROOM_TEXTS.empty)).toBeVisible();
    await expectNoSeriousViolations(ann.page, 'the empty room');
    // The line naming the user takes its room from the list, not from below the screen.
    const composerBox = await box(ann.room.composer);
    expect(composerBox.y + composerBox.height).toBeLessThanOrEqual(PHONE.height);
    const field = ann.room.field;
    // One line is the yardstick for the other heights. Three lines must add more than 30 pixels,
    // and nine must add more than 30 again yet stay below four times one line: with a line of 44,
    // below 176.
    const oneLine = (await box(field)).height;
    await field.fill('a\nb\nc');
    const threeLines = (await box(field)).height;
    expect(threeLines).toBeGreaterThan(oneLine + 30);
    await field.fill(Array.from({ length: 9 }, (_, i) => `line ${i}`).join('\n'));
    const many = (await box(field)).height;
    expect(many).toBeGreaterThan(threeLines + 30);
    expect(many).toBeLessThan(oneLine * 4);
    // The text is taller than the field that shows it, so the rest of the nine lines is reached by
    // scrolling.
    expect(await field.evaluate((f) => f.scrollHeight > f.clientHeight)).toBe(true);
    await field.fill('');
    // Emptying the field must also shrink it, to exactly the height it started with.
    expect((await box(field)).height).toBe(oneLine);
    await ann.close();
  });

  test('"Sign out" leaves the room; a sign-in that does not go through says so', async ({
    browser,
    backend,
  }) => {
    const ann = await Person.open(browser, backend.url);
    await ann.signIn('ann_fan');
    await ann.page.getByRole('button', { name: 'Sign out' }).click();
    await expect(ann.room.field).toHaveCount(0);
    await expect(ann.page.getByText('Signed in as ann_fan')).toHaveCount(0);
    await expect(ann.signInButton).toBeVisible();

    // Written out here because signIn fills in the form and then waits for the message field,
    // which a cancelled sign-in does not bring.
    const popupOpened = ann.page.waitForEvent('popup');
    await ann.signInButton.click();
    const popup = await popupOpened;
    // The app closes the sign-in window as soon as it hears of the cancel: the press is all there is to wait for.
    await popup.getByRole('button', { name: 'Cancel' }).click({ noWaitAfter: true });
    await expect(ann.page.getByRole('alert')).toHaveText('Sign-in failed. Try again.');
    await expectNoSeriousViolations(ann.page, 'the chat after a failed sign-in');

    await ann.signIn('ann_fan');
    // A sign-in that succeeds has to take the earlier failure message away.
    await expect(ann.page.getByRole('alert')).toHaveCount(0);
    await expect(ann.page.getByText('Signed in as ann_fan')).toBeVisible();
    await ann.close();
  });

  test('on a desktop the room is a centred column and a short message a small bubble', async ({
    browser,
    backend,
  }) => {
    const ann = await Person.open(browser, backend.url, { width: 1280, height: 800 });
    await ann.signIn('ann_fan');
    await ann.send('Hi');
    const room = await box(ann.room.room);
    expect(room.width).toBeLessThanOrEqual(720);
    // The middle of the window is 640, half of 1280, and the room's may lie up to 160 from it. A
    // room 720 wide that starts at 360 has its middle at 720, which is 80 off and passes.
    expect(Math.abs(room.x + room.width / 2 - 640)).toBeLessThan(160);
    // The XPath steps from the text to the element around it, whose width is taken as the
    // bubble's.
    const bubble = await box(ann.room.textOf(ann.room.messageWithText('Hi')).locator('xpath=..'));
    expect(bubble.width).toBeLessThan(200);
    await ann.close();
  });
});
