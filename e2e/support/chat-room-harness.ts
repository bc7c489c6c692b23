import type { Locator, Page } from '@playwright/test';

import {
  CHAT_ROOM_CONTROLS as C,
  CHAT_ROOM_TEXTS,
  type ControlQuery,
  OWN_SUFFIX,
} from '../../src/app/chat-room/testing/chat-room-controls';

export { CHAT_ROOM_TEXTS };

type Role = Parameters<Page['getByRole']>[0];

function byRole(scope: Page | Locator, query: ControlQuery): Locator {
  const role = query.role as Role;
  return query.name === undefined
    ? scope.getByRole(role)
    : scope.getByRole(role, { name: query.name, exact: true });
}

/** One message as read off its row: sender (without "(you)"), text, time and sending state. */
export interface ShownMessage {
  readonly name: string;
  readonly own: boolean;
  readonly text: string;
  readonly time: string;
  /** "Sending…", "Waiting for connection", or "" once stored. */
  readonly status: string;
}

/**
 * The chat room in a page, its controls found by role and accessible name from the same table
 * as the widget's unit tests use.
 */
export class ChatRoomHarness {
  readonly room: Locator;
  readonly conversation: Locator;
  readonly messages: Locator;
  readonly ownMessages: Locator;
  readonly field: Locator;
  readonly send: Locator;
  readonly loadEarlier: Locator;
  readonly newMessages: Locator;
  readonly connection: Locator;
  readonly unreadLine: Locator;
  readonly daySeparators: Locator;

  constructor(readonly page: Page) {
    this.room = byRole(page, C.room);
    this.conversation = byRole(page, C.conversation);
    this.messages = byRole(this.conversation, C.message);
    const own = new RegExp(`${OWN_SUFFIX.replace(/[()]/g, '\\$&')}$`);
    this.ownMessages = this.conversation.getByRole(C.message.role, { name: own });
    this.field = byRole(page, C.field);
    this.send = byRole(page, C.send);
    this.loadEarlier = byRole(page, C.loadEarlier);
    this.newMessages = byRole(page, C.newMessages);
    this.connection = byRole(page, C.connection);
    this.unreadLine = byRole(this.conversation, C.unreadLine);
    this.daySeparators = this.conversation.getByRole('separator', { name: C.daySeparator.name });
  }

  /** A row's "More" button, which opens its actions. */
  moreOf(message: Locator): Locator {
    return byRole(message, C.more);
  }

  /** A row's delete action (shown once "More" is open), its confirmation and its cancel. */
  deleteOf(message: Locator): Locator {
    return message.getByRole('button', { name: C.delete.name });
  }

  confirmDeleteOf(message: Locator): Locator {
    return byRole(message, C.confirmDelete);
  }

  /** The element that scrolls the conversation. */
  get scroller(): Locator {
    return this.conversation.locator('xpath=..');
  }

  /** The form around the field: the field, its counter and the Send button. */
  get composer(): Locator {
    return this.field.locator('xpath=ancestor::form[1]');
  }

  /** A message's own text, within its row. */
  textOf(message: Locator): Locator {
    return byRole(message, C.messageText);
  }

  /** The row whose text is `text`. */
  messageWithText(text: string): Locator {
    return this.messages.filter({ has: this.page.getByRole('paragraph').getByText(text, { exact: true }) });
  }

  /** The length counter: what the field is described by first. */
  async counter(): Promise<Locator> {
    const [id] = (await this.field.getAttribute('aria-describedby'))?.split(/\s+/) ?? [];
    return this.page.locator(`[id="${id}"]`);
  }

  /** Every message top to bottom, from its row's name, description, text and time. */
  read(): Promise<ShownMessage[]> {
    return this.messages.evaluateAll(
      (rows, ownSuffix) =>
        rows.map((row) => {
          const byIds = (attribute: string) =>
            (row.getAttribute(attribute) ?? '')
              .split(/\s+/)
              .filter(Boolean)
              .map((id) => row.ownerDocument.getElementById(id)?.textContent ?? '')
              .join(' ')
              .trim();
          const name = byIds('aria-labelledby');
          const own = name.endsWith(ownSuffix);
          return {
            name: own ? name.slice(0, -ownSuffix.length) : name,
            own,
            // The row's paragraph and time element: its message text and time.
            text: row.querySelector('p')?.textContent ?? '',
            time: row.querySelector('time')?.getAttribute('datetime') ?? '',
            status: byIds('aria-describedby'),
          };
        }),
      OWN_SUFFIX,
    );
  }
}
