import { FakeRealtimeDatabase } from '../../platform/testing/realtime-database.fake';
import { type ChatRoom, type ChatRoomUser, createChatRoom } from '../chat-room';
import type { ChatStorage } from '../outbox';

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
}

const openRooms: ChatRoom[] = [];

/** Destroys every room the fixture opened and empties the page; for `afterEach`. */
export function closeRooms(): void {
  openRooms.splice(0).forEach((room) => room.destroy());
  document.body.replaceChildren();
}

/** A room in a container of the page, with handles on its parts. */
export function openRoom(options: RoomOptions = {}) {
  const db = options.db ?? new FakeRealtimeDatabase();
  const storage = options.storage ?? new MemoryStorage();
  const container = document.createElement('div');
  document.body.append(container);
  const opened: string[] = [];
  const room: ChatRoom = createChatRoom(db.location('chat'), container, {
    open: (url) => opened.push(url),
    storage,
    touchFirst: options.touchFirst ?? false,
  });
  openRooms.push(room);
  room.setUser(options.user ?? ME);
  const $ = <T extends Element>(selector: string) => container.querySelector(selector) as T;
  const field = $<HTMLTextAreaElement>('textarea');
  const rows = () => Array.from(container.querySelectorAll<HTMLLIElement>('.cr-msg'));
  return {
    db,
    storage,
    container,
    room,
    opened,
    field,
    $,
    rows,
    row(index: number): HTMLLIElement {
      const found = rows()[index];
      if (!found) throw new Error(`no row ${index}`);
      return found;
    },
    keys: () => rows().map((row) => row.dataset['key']),
    texts: () => rows().map((row) => row.querySelector('.cr-text')?.textContent),
    sendButton: $<HTMLButtonElement>('.cr-send'),
    notice: () => $<HTMLElement>('.cr-notice').textContent,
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
