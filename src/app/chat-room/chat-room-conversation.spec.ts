/*
 * Checks how an open chat room lays out a conversation: author runs, day separators, the unread
 * line, the actions on a message, paging back to the start, and when the live region is silenced.
 * Tests put messages into a fake database, open a room on it through the fixture, and read the
 * rows back through its helpers. The database carries its own clock, `db.now`, which is separate
 * from the browser's timers, so a test that depends on timeouts fakes those as well. Messages put
 * straight into the children map go in before the room opens; later ones are written through a
 * location, so that the open room hears of them.
 */
import { FakeRealtimeDatabase } from '../platform/testing/realtime-database.fake';
import { PAGE_SIZE } from './chat-room';
import { CHAT_ROOM_CONTROLS as C, CHAT_ROOM_TEXTS as T } from './testing/chat-room-controls';
import { getByRole, queryByRole } from './testing/by-role';
import { closeRooms, flush, ME, MemoryStorage, openRoom, seedMessages } from './testing/room-fixture';

// Rooms close before the real timers return, so a timeout a room cancels on its way out is still
// cancelled on the clock that set it.
afterEach(() => {
  closeRooms();
  vi.useRealTimers();
});

const MINUTE = 60_000;

/**
 * Replaces whatever messages the fake held. The author's uid doubles as the name for everyone but
 * `ME`, which is why a row from u2 is expected to show the name "u2".
 */
function roomOf(db: FakeRealtimeDatabase, rows: [key: string, uid: string, text: string, time: number][]) {
  db.children.set(
    'chat/messages',
    new Map(
      rows.map(([key, uid, text, time]) => [key, { uid, name: uid === ME.uid ? 'Me' : uid, text, time }]),
    ),
  );
}

describe('chat room: a conversation', () => {
  it('a run of one author within minutes shows one name and time; a new author or a pause starts again', () => {
    const db = new FakeRealtimeDatabase();
    // An hour back, so that the latest row, at t + 20 minutes, still lies in the past.
    const t = db.now - 60 * MINUTE;
    roomOf(db, [
      ['a', 'u2', 'one', t],
      ['b', 'u2', 'two', t + MINUTE],
      ['c', ME.uid, 'three', t + 2 * MINUTE],
      ['d', 'u2', 'four', t + 3 * MINUTE],
      ['e', 'u2', 'five', t + 20 * MINUTE],
    ]);
    const { rows, message } = openRoom({ db });
    // b follows a by one minute from the same author and joins its run. c and d each change the
    // author. e has d's author but comes 17 minutes later, too long a pause to join.
    expect(rows().map((_, i) => message(i).startsGroup)).toEqual([true, false, true, true, true]);
    // Every row keeps its sender and time for assistive technology.
    expect(message(1).name).toBe('u2');
    expect(message(1).time.dateTime).toBe(new Date(t + MINUTE).toISOString());
  });

  it('a day separator above the first message of each day', () => {
    const db = new FakeRealtimeDatabase();
    const today = new Date(db.now);
    // Midnight in the local time zone, built from local date parts, because the separators follow
    // the reader's day and not the UTC one.
    const startOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
    roomOf(db, [
      ['a', 'u2', 'old', startOfToday - 3 * 24 * 60 * MINUTE],
      ['b', 'u2', 'late', startOfToday - MINUTE],
      ['c', 'u2', 'early', startOfToday + MINUTE],
      ['d', 'u2', 'later', startOfToday + 2 * MINUTE],
    ]);
    const { rows, message } = openRoom({ db });
    const separators = rows().map((_, i) => message(i).daySeparator());
    // "late" is a minute before midnight and "early" a minute after it, so they fall on different
    // days; "later" shares its day with the row above and gets no separator. The first row's label
    // is a date whose wording may vary, so the next check asks just that there is one.
    expect(separators.slice(1)).toEqual(['Yesterday', 'Today', null]);
    expect(separators[0]).not.toBeNull();
    // A new day breaks a run that is only two minutes long.
    expect(message(2).startsGroup).toBe(true);
  });

  it('an empty room says what to do, until the first message', async () => {
    const { shows, type, press } = openRoom();
    expect(shows(T.empty)).toBe(true);
    type('hi');
    press({});
    await flush();
    expect(shows(T.empty)).toBe(false);
  });
});

describe('chat room: unread since you were here', () => {
  it('the line sits above the first message from others since the last visit, and only then', async () => {
    const db = new FakeRealtimeDatabase();
    const storage = new MemoryStorage();
    seedMessages(db, 3);
    // Opening the room and leaving it is what records this user's place in `storage`; the three
    // seeded messages count as seen from here on.
    openRoom({ db, storage }).room.destroy();
    db.now += 5000;
    await db.location('chat/messages/x1').set({ uid: ME.uid, name: 'Me', text: 'mine', time: db.now - 2000 });
    await db.location('chat/messages/x2').set({ uid: 'u2', name: 'Two', text: 'new', time: db.now - 1000 });

    // The same storage is handed over, so this visit can tell what came after the first one.
    const second = openRoom({ db, storage });
    const lines = () => second.rows().map((_, i) => second.message(i).unreadLine());
    // Rows 0 to 2 were seen before. Row 3 is newer than the last visit but the user's own, so the
    // line passes over it and sits on row 4.
    expect(lines()).toEqual([false, false, false, false, true]);
    // Arriving while the room is open is not "since you were here".
    db.now += 1000;
    await db.location('chat/messages/x3').set({ uid: 'u2', name: 'Two', text: 'live', time: db.now });
    await flush();
    expect(lines()).toEqual([false, false, false, false, true, false]);
    second.room.destroy();

    // The second visit had x3 on screen when it ended, so nothing is left that is newer than the
    // stored place.
    const third = openRoom({ db, storage });
    expect(third.rows().some((_, i) => third.message(i).unreadLine())).toBe(false);
  });

  it('is kept per user: another user on the same device has their own place', () => {
    const db = new FakeRealtimeDatabase();
    const storage = new MemoryStorage();
    seedMessages(db, 2);
    openRoom({ db, storage }).room.destroy();
    const keys = [...storage.items.keys()];
    // The stored place is named by room and uid; a key without the uid would let one user's visit
    // mark messages as seen for another.
    expect(keys).toEqual([`chat-room.seen.chat.${ME.uid}`]);
    const other = openRoom({ db, storage, user: { uid: 'uid-3', displayName: 'Three' } });
    // This user has no stored place yet. A first visit shows no line at all, instead of one above
    // the oldest message.
    expect(other.rows().some((_, i) => other.message(i).unreadLine())).toBe(false);
  });
});

describe('chat room: the message actions', () => {
  function twoMessages() {
    const db = new FakeRealtimeDatabase();
    roomOf(db, [
      ['m1', 'u2', 'theirs', db.now - 2000],
      ['m2', ME.uid, 'a message of mine that runs on well past forty characters', db.now - 1000],
    ]);
    return openRoom({ db });
  }

  it('"More" on an own message offers a delete named with the message; confirmed, focus goes to the composer', async () => {
    const { message, field, db, texts } = twoMessages();
    // Another's message offers only a report, never a delete.
    message(0).moreButton()?.click();
    expect(queryByRole(message(0).element, C.delete)).toBeNull();
    expect(queryByRole(message(0).element, C.report)?.textContent).toBe('Report this message: theirs');
    const more = message(1).moreButton() as HTMLButtonElement;
    expect(more.getAttribute('aria-expanded')).toBe('false');

    more.click();
    const remove = getByRole<HTMLButtonElement>(message(1).element, C.delete);
    // The label is cut to 40 characters: the first 39 of the text and the ellipsis.
    expect(remove.textContent).toBe('Delete your message: a message of mine that runs on well pas…');
    expect(document.activeElement).toBe(remove);
    remove.click();
    // The first press just asks for confirmation; a delete at this point would leave no way to
    // cancel.
    expect(db.countOf('remove')).toBe(0);
    getByRole<HTMLButtonElement>(message(1).element, C.confirmDelete).click();
    // Checked before the flush: the focused button goes away with its row, so focus has to move at
    // the confirming click, not when the database answers.
    expect(document.activeElement).toBe(field);
    await flush();
    expect(texts()).toEqual(['theirs']);
  });

  it.each([
    { how: 'Cancel', close: (row: HTMLElement) => getByRole(row, C.cancelDelete).click() },
    {
      how: 'Escape',
      // The event bubbles because it is sent from the confirm button, while the key may be handled
      // further up the row.
      close: (row: HTMLElement) =>
        getByRole(row, C.confirmDelete).dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
        ),
    },
  ])('$how closes the actions, deletes nothing and gives focus back to "More"', ({ close }) => {
    const { message, db } = twoMessages();
    const row = message(1).element;
    // Brings up the confirm and cancel buttons, which `close` needs to find.
    message(1).deleteButton()?.click();
    close(row);
    expect(queryByRole(row, C.confirmDelete)).toBeNull();
    expect(queryByRole(row, C.delete)).toBeNull();
    expect(document.activeElement).toBe(message(1).moreButton());
    expect(db.countOf('remove')).toBe(0);
  });

  it('a long touch on the bubble opens the actions; a short one or a scroll does not', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { message } = twoMessages();
    const row = message(1).element;
    const bubble = message(1).text.parentElement as HTMLElement;
    // The pointer's fields are set on a plain event. The x position stays at 10 unless a move
    // passes another.
    const touch = (type: string, x = 10) =>
      bubble.dispatchEvent(
        Object.assign(new Event(type, { bubbles: true }), { pointerType: 'touch', clientX: x, clientY: 10 }),
      );

    // The first touch is lifted after 300 ms, and the second moves 30 pixels before its time is
    // up. The extra second after each shows that no timer was left running to open the actions
    // late.
    touch('pointerdown');
    vi.advanceTimersByTime(300);
    touch('pointerup');
    vi.advanceTimersByTime(1000);
    touch('pointerdown');
    touch('pointermove', 40);
    vi.advanceTimersByTime(1000);
    expect(queryByRole(row, C.delete)).toBeNull();

    touch('pointerdown');
    // Held still for 500 ms, the touch counts as long.
    vi.advanceTimersByTime(500);
    expect(queryByRole(row, C.delete)).not.toBeNull();
  });
});

describe('chat room: the start of the conversation', () => {
  // A full page does not prove that there is more: exactly PAGE_SIZE messages offer no button, one
  // more does.
  it.each([
    { stored: 3, offered: false },
    { stored: PAGE_SIZE, offered: false },
    { stored: PAGE_SIZE + 1, offered: true },
  ])('$stored stored: "Load earlier messages" offered $offered', async ({ stored, offered }) => {
    const db = new FakeRealtimeDatabase();
    seedMessages(db, stored);
    const { loadEarlier, shows } = openRoom({ db });
    await flush();
    expect(loadEarlier() !== null).toBe(offered);
    // The start of the conversation and the button exclude each other, so the reader sees one of
    // the two.
    expect(shows(T.start)).toBe(!offered);
  });

  it('the last page back shows the start and no button, even when it is exactly a page', async () => {
    const db = new FakeRealtimeDatabase();
    // The second page comes back full as well, so its length alone cannot tell that the start has
    // been reached.
    seedMessages(db, 2 * PAGE_SIZE);
    const { loadEarlier, shows, rows } = openRoom({ db });
    await flush();
    loadEarlier()?.click();
    await flush();
    expect(rows()).toHaveLength(2 * PAGE_SIZE);
    expect(loadEarlier()).toBeNull();
    expect(shows(T.start)).toBe(true);
  });
});

describe('chat room: what the live region reads out', () => {
  it('opening the actions of a message is not read out as a new message', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const db = new FakeRealtimeDatabase();
    roomOf(db, [['m1', ME.uid, 'mine', db.now - 1000]]);
    const { conversation, message } = openRoom({ db });
    // Lets the silence over the first batch run out; without this the log would still be "off" and
    // the last check would prove nothing.
    vi.advanceTimersByTime(300);
    expect(conversation.getAttribute('aria-live')).toBe('polite');
    message(0).moreButton()?.click();
    // The menu's buttons are added inside the live region, so it has to be silenced or they would
    // be read out like a message.
    expect(conversation.getAttribute('aria-live')).toBe('off');
  });
});
