/*
 * Drives the operator console and a chat user's screen through the roles, labels and texts their
 * pages show. Both classes are made by an async static method, since a constructor cannot wait for
 * a page to load, and both start a new browser context, so people in one test share no cookies or
 * storage. The console opens without signing in, which is a separate step; a chat user is handed
 * over once the message field is visible.
 */
import { type Browser, type BrowserContext, expect, type Page } from '@playwright/test';

/** The operator console in a browser context of its own, as an operator at another desk has it. */
export class OperatorConsole {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async open(browser: Browser, baseUrl: string, viewport = { width: 1280, height: 900 }) {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    await page.goto(`${baseUrl}/operator`);
    return new OperatorConsole(context, page);
  }

  async signIn(token: string): Promise<void> {
    await this.page.getByLabel('Operator token').fill(token);
    await this.page.getByRole('button', { name: 'Sign in' }).click();
    await expect(this.page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  }

  section(name: string) {
    return this.page.getByRole('region', { name });
  }

  /** The row of the console's room view that shows `text`. */
  roomMessage(text: string) {
    // `hasText` matches part of a row and ignores case: "hi" also finds a row saying "This".
    return this.section('Chat room').getByRole('listitem').filter({ hasText: text });
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

/** One chat user in a context of their own, signed in through the stand-in's popup, on the Chat screen. */
export class ChatPerson {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async signedIn(browser: Browser, baseUrl: string, screenName: string): Promise<ChatPerson> {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${baseUrl}/`);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('button', { name: 'Chat', exact: true }).click();
    // The wait starts before the click and is awaited after it: a popup that opened before anyone
    // listened would be missed, and awaiting here would block the click that opens it.
    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Login with Twitter to Chat' }).click();
    const popup = await popupOpened;
    await popup.getByLabel('Screen name').fill(screenName);
    await popup.getByLabel('Password').fill(`password of ${screenName}`);
    await popup.getByRole('button', { name: 'Sign in' }).click();
    const person = new ChatPerson(context, page);
    await expect(person.field).toBeVisible();
    return person;
  }

  get field() {
    return this.page.getByRole('textbox', { name: 'Message' });
  }

  get send() {
    return this.page.getByRole('button', { name: 'Send' });
  }

  get posting() {
    return this.page.getByRole('status', { name: 'Posting' });
  }

  message(text: string) {
    return this.page
      .getByRole('log', { name: 'Conversation' })
      .getByRole('listitem')
      .filter({ hasText: text });
  }

  async say(text: string): Promise<void> {
    await this.field.fill(text);
    await this.send.click();
    await expect(this.message(text).getByText('Sending…')).toHaveCount(0);
    // Exactly one row may contain the text, so each call needs wording that no other message in
    // the conversation includes.
    await expect(this.message(text)).toHaveCount(1);
  }
}
