import { FakeRealtimeDatabase } from '../../platform/testing/realtime-database.fake';
import { type ChatRoom, type ChatRoomUser, createChatRoom } from '../chat-room';
import type { ChatStorage } from '../outbox';
import { accessibleDescription, accessibleName, getByRole, queryAllByRole, queryByRole } from './by-role';
import { CHAT_ROOM_CONTROLS as C, OWN_SUFFIX } from './chat-room-controls';

export const ME: ChatRoomUser = { uid: 'uid-me', displayName: 'Me Myself' };

export class MemoryStorage implements ChatStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** Stored messages "m0001"… from "uid-other", one second apart, written before the room opens. */
export function seedMessages(db: FakeRealtimeDatabase, count: number, start = 1): void {
  const list = db.children.get('chat/messages') ?? new Map<string, unknown>();
  for (let i = start; i < start + count; i++) {
    list.set(`m${String(i).padStart(4, '0')}`, {
      uid: 'uid-other',
      name: 'Other',
      text: `message ${i}`,
      time: db.now - 1_000_000 + i * 1000,
    });
  }
  db.children.set('chat/messages', list);
}

export interface RoomOptions {
  db?: FakeRealtimeDatabase;
  storage?: MemoryStorage;
  touchFirst?: boolean;
  user?: ChatRoomUser;
  /** Where the room lives in the database; the app's room by default. */
  location?: string;
}

const openRooms: ChatRoom[] = [];

/** Destroys every room the fixture opened and empties the page; for `afterEach`. */
export function closeRooms(): void {
  openRooms.splice(0).forEach((room) => room.destroy());
  document.body.replaceChildren();
}

/** One message's row as its reader finds its parts. */
export function messageRow(row: HTMLLIElement) {
  const name = accessibleName(row);
  const status = accessibleDescription(row);
  return {
    element: row,
    /** The sender as shown, "(you)" included. */
    name,
    own: name.endsWith(OWN_SUFFIX),
    text: getByRole(row, C.messageText),
    time: getByRole<HTMLTimeElement>(row, C.messageTime),
    /** "Sending…", "Waiting for connection", or "" once stored. */
    status,
    pending: status !== '',
    moreButton: () => queryByRole<HTMLButtonElement>(row, C.more),
    /** Opens "More" when it is closed, and finds the delete action in it. */
    deleteButton: () => {
      const more = queryByRole<HTMLButtonElement>(row, C.more);
      if (more?.getAttribute('aria-expanded') === 'false') more.click();
      return queryByRole<HTMLButtonElement>(row, C.delete);
    },
    /** False for a row that continues its author's run (name and time not repeated). */
    startsGroup: !row.classList.contains('cr-continued'),
    daySeparator: () => queryByRole(row, C.daySeparator)?.getAttribute('aria-label') ?? null,
    unreadLine: () => queryByRole(row, C.unreadLine) !== null,
    confirmButton: () => queryByRole<HTMLButtonElement>(row, C.confirmDelete),
    cancelButton: () => queryByRole<HTMLButtonElement>(row, C.cancelDelete),
    /** Opens "More" when it is closed, and finds the report action in it. */
    reportButton: () => {
      const more = queryByRole<HTMLButtonElement>(row, C.more);
      if (more?.getAttribute('aria-expanded') === 'false') more.click();
      return queryByRole<HTMLButtonElement>(row, C.report);
    },
  };
}

/** A room in a container of the page, with its controls found by role and name. */
export function openRoom(options: RoomOptions = {}) {
  const db = options.db ?? new FakeRealtimeDatabase();
  const storage = options.storage ?? new MemoryStorage();
  const container = document.createElement('div');
  document.body.append(container);
  const opened: string[] = [];
  const room: ChatRoom = createChatRoom(db.location(options.location ?? 'chat'), container, {
    open: (url) => opened.push(url),
    storage,
    touchFirst: options.touchFirst ?? false,
  });
  openRooms.push(room);
  room.setUser(options.user ?? ME);
  const field = getByRole<HTMLTextAreaElement>(container, C.field, { includeHidden: true });
  const conversation = getByRole<HTMLOListElement>(container, C.conversation);
  const rows = () => queryAllByRole<HTMLLIElement>(conversation, C.message);
  const row = (index: number): HTMLLIElement => {
    const found = rows()[index];
    if (!found) throw new Error(`no row ${index}`);
    return found;
  };
  // The field is described by its length counter, then by the line that says why it did not send.
  const describedBy = (index: number) => {
    const id = field.getAttribute('aria-describedby')?.split(/\s+/)[index] ?? '';
    return document.getElementById(id) as HTMLElement;
  };
  return {
    db,
    storage,
    container,
    room,
    opened,
    field,
    sendButton: getByRole<HTMLButtonElement>(container, C.send, { includeHidden: true }),
    /** "Send" while the user may post, else null. */
    send: () => queryByRole<HTMLButtonElement>(container, C.send),
    /** Why the user cannot post, or null while they can. */
    posting: () => queryByRole(container, C.posting)?.textContent ?? null,
    conversation,
    /** The element that scrolls the conversation. */
    scroller: conversation.parentElement as HTMLElement,
    rows,
    row,
    message: (index: number) => messageRow(row(index)),
    keys: () => rows().map((r) => r.dataset['key']),
    texts: () => rows().map((r) => messageRow(r).text.textContent),
    /** "Load earlier messages" while offered, else null. */
    loadEarlier: () => queryByRole<HTMLButtonElement>(container, C.loadEarlier),
    /** The new-messages pill while shown, else null. */
    newMessages: () => queryByRole<HTMLButtonElement>(container, C.newMessages),
    /** The offline notice, shown or not. */
    connection: () => getByRole(container, C.connection, { includeHidden: true }),
    /** A text of the room (empty state, start marker, pace hint) when shown, else false. */
    shows: (text: string) =>
      Array.from(container.querySelectorAll('p')).some(
        (p) => p.textContent === text && !p.closest('[hidden]'),
      ),
    counter: () => describedBy(0),
    notice: () => describedBy(1).textContent,
    type(text: string): void {
      field.value = text;
      field.dispatchEvent(new Event('input'));
    },
    press(init: KeyboardEventInit): KeyboardEvent {
      const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
      field.dispatchEvent(event);
      return event;
    },
    stored: () => db.childrenOf('chat/messages'),
  };
}

/** Lets the room's promise chains (write completions, reads) run to their end. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
