// Bundled into a bare page by the widget's browser spec: the chat-room widget on the in-memory database.
import { createChatRoom } from '../../src/app/chat-room/chat-room-widget';
import { FakeRealtimeDatabase } from '../../src/app/platform/testing/realtime-database.fake';

const db = new FakeRealtimeDatabase();
const opened: string[] = [];

/**
 * Message i has the key `m` plus i padded to four digits, so up to 9999 the keys sort as text in
 * number order: `m0002` before `m0010`. Times run one second apart, and with a count of 1000 or
 * less none is later than `db.now`.
 */
function seed(count: number): void {
  const list = new Map<string, unknown>();
  for (let i = 1; i <= count; i++) {
    list.set(`m${String(i).padStart(4, '0')}`, {
      uid: 'uid-other',
      name: 'Other',
      text: `message ${i}${i % 7 === 0 ? '\nwith a second line' : ''}`,
      time: db.now - 1_000_000 + i * 1000,
    });
  }
  db.children.set('chat/messages', list);
}

function open(): void {
  const container = document.getElementById('room') as HTMLElement;
  const room = createChatRoom(db.location('chat'), container, {
    open: (url) => opened.push(url),
    storage: window.localStorage,
    touchFirst: false,
  });
  room.setUser({ uid: 'uid-me', displayName: 'Me' });
}

/** Someone else posts. */
function post(key: string, text: string): Promise<void> {
  // The clock moves before it is read, so posts made in a row carry times one second apart.
  db.now += 1000;
  return db.location(`chat/messages/${key}`).set({ uid: 'uid-other', name: 'Other', text, time: db.now });
}

Object.assign(window, { harness: { db, opened, seed, open, post } });
